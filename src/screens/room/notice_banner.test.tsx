// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { decodeNotice, type Notice } from '../../core/live_items.ts';
import { setFxPlayer, type FxName } from '../../widgets/fx.ts';
import { NOTICE_LIFETIME_MS, NOTICE_SLIDE_MS, NoticeBanner, kindLook } from './notice_banner.tsx';

let played: FxName[];

beforeEach(() => {
  vi.useFakeTimers();
  played = [];
  setFxPlayer((fx) => played.push(fx));
});

afterEach(() => {
  cleanup();
  setFxPlayer(null);
  vi.useRealTimers();
});

function notice(fields: Record<string, unknown>): Notice {
  const decoded = decodeNotice({ cursor: 'c', kind: 'notice', ...fields });
  if (decoded === null) throw new Error('no notice');
  return decoded;
}

function banner(initial: Notice | null) {
  const onOpen = vi.fn();
  const onDismiss = vi.fn();
  const view = render(<NoticeBanner notice={initial} onOpen={onOpen} onDismiss={onDismiss} />);
  const show = (next: Notice | null) =>
    view.rerender(<NoticeBanner notice={next} onOpen={onOpen} onDismiss={onDismiss} />);
  return { onOpen, onDismiss, show };
}

describe('NoticeBanner', () => {
  it('chimes and dismisses itself after 6 seconds', () => {
    const { onDismiss } = banner(notice({ notice: 'material', text: '新线索', material: 'm1' }));
    expect(played).toEqual(['chime']);
    act(() => vi.advanceTimersByTime(NOTICE_LIFETIME_MS - 1));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('restarts the life and chimes again when a second notice replaces the first', () => {
    const first = notice({ notice: 'vote', text: '开始投票' });
    const { onDismiss, show } = banner(first);
    act(() => vi.advanceTimersByTime(4000));
    show(notice({ notice: 'review', text: '复盘开始' }));
    expect(played).toEqual(['chime', 'chime']);
    expect(screen.getByText('开始投票').closest('.notice-card')?.className).toContain('notice-leaving');
    act(() => vi.advanceTimersByTime(NOTICE_SLIDE_MS));
    expect(screen.queryByText('开始投票')).toBeNull();
    act(() => vi.advanceTimersByTime(NOTICE_LIFETIME_MS - NOTICE_SLIDE_MS - 1));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('does not chime again when the same notice is drawn again', () => {
    const same = notice({ notice: 'vote', text: '开始投票' });
    const { show } = banner(same);
    show(same);
    expect(played).toEqual(['chime']);
  });

  it('opens a material notice from the card or its button', () => {
    const shown = notice({ notice: 'material', text: '新线索', material: 'm1' });
    const { onOpen } = banner(shown);
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    fireEvent.click(screen.getByText('新线索'));
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(onOpen).toHaveBeenCalledWith(shown);
  });

  it('reads a new notice out politely from one live region, with the one button as its only control', () => {
    banner(notice({ notice: 'material', text: '新线索', material: 'm1' }));
    const region = screen.getByRole('status');
    expect(region.textContent).toContain('新线索');
    expect(region.getAttribute('aria-live') ?? 'polite').toBe('polite');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['打开']);
  });

  it('offers "去选" for casting even without a material', () => {
    banner(notice({ notice: 'casting', text: '可以选人物了' }));
    expect(screen.getByRole('button', { name: '去选' })).toBeTruthy();
  });

  it('gives a revoke notice without a material no button and ignores taps', () => {
    const { onOpen } = banner(notice({ notice: 'revoke', text: '资料收回' }));
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByText('资料收回'));
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('is dismissed by a swipe upwards', () => {
    const { onDismiss, onOpen } = banner(notice({ notice: 'material', text: '新线索', material: 'm1' }));
    const card = screen.getByText('新线索').closest('.notice-card')!;
    fireEvent.pointerDown(card, { clientY: 100 });
    fireEvent.pointerMove(card, { clientY: 60 });
    fireEvent.click(card);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it.each([
    ['material', '新资料'],
    ['revoke', '资料收回了'],
    ['cast', '人物'],
    ['pick', '人物'],
    ['casting', '选人物'],
    ['vote', '投票'],
    ['review', '复盘'],
    ['constructor', '通知'],
    ['', '通知'],
  ])('labels kind "%s" as %s', (kind, label) => {
    expect(kindLook(kind).label).toBe(label);
  });
});
