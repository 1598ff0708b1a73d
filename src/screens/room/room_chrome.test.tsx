// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Ack } from '../../core/connection.ts';
import { GameView, RoomInfo } from '../../core/model.ts';
import { Notifier } from '../../core/notifier.ts';
import { toasts } from '../../theme.ts';
import { HandButton, wiggleFrames, type HandConnection } from './room_actions.tsx';
import { badgeText, RoomNav } from './room_nav.tsx';
import { SlidingTabs } from './sliding_tabs.tsx';
import { TabBoundary } from './tab_boundary.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('badgeText', () => {
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('shows %s as %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('RoomNav', () => {
  const destinations = ['房间', '资料'].map((label, index) => ({
    label,
    icon: <i>{label}</i>,
    selectedIcon: <b>{label}</b>,
    badge: index === 1 ? 150 : 0,
  }));

  it('marks the selected tab, counts unread lines and reports the chosen index', () => {
    const chosen: number[] = [];
    render(
      <RoomNav bars="solid" selected={0} onSelect={(at) => chosen.push(at)} destinations={destinations} />,
    );
    const room = screen.getByRole('button', { name: '房间' });
    expect(room.getAttribute('aria-current')).toBe('page');
    expect(room.querySelector('b')).toBeTruthy();
    const materials = screen.getByRole('button', { name: '资料，99+ 条未读' });
    expect(materials.querySelector('.room-nav-badge')?.textContent).toBe('99+');
    fireEvent.click(materials);
    expect(chosen).toEqual([1]);
  });
});

describe('SlidingTabs', () => {
  const shown = () =>
    [...document.querySelectorAll('.sliding-page:not([data-off])')].map((page) => page.textContent);

  it('keeps every page alive, puts only the selected one on stage and slides by direction', () => {
    const slides: string[] = [];
    const animate = vi.fn(function (this: HTMLElement, frames: Keyframe[]) {
      slides.push(`${this.textContent}:${String(frames[0].transform)}`);
      return { finished: new Promise(() => {}), cancel: () => {} } as unknown as Animation;
    });
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    const pages = ['甲', '乙', '丙'].map((text) => <p key={text}>{text}</p>);
    const { rerender } = render(<SlidingTabs index={2} pages={pages} />);
    expect(document.querySelectorAll('.sliding-page')).toHaveLength(3);
    expect(shown()).toEqual(['丙']);
    rerender(<SlidingTabs index={0} pages={pages} />);
    // Both are on stage while sliding; the new page comes in from the left.
    expect(shown()).toEqual(['甲', '丙']);
    expect(slides).toEqual(['甲:translateX(-100%)', '丙:translateX(0)']);
    rerender(<SlidingTabs index={0} pages={pages} />);
    expect(slides).toHaveLength(2);
  });

  it('switches at once when the system asks for less motion', () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const pages = ['甲', '乙'].map((text) => <p key={text}>{text}</p>);
    const { rerender } = render(<SlidingTabs index={0} pages={pages} />);
    rerender(<SlidingTabs index={1} pages={pages} />);
    expect(shown()).toEqual(['乙']);
  });
});

class FakeHandConnection extends Notifier implements HandConnection {
  seat = 's1';
  room: RoomInfo = new RoomInfo({ status: 'running' });
  game: GameView = new GameView({ table: { hands: [] } });
  sent: unknown[] = [];
  answer: Ack = { ok: true, code: null, message: null };
  async act(type: string, payload: Record<string, unknown>): Promise<Ack> {
    this.sent.push([type, payload]);
    return this.answer;
  }
  change(hands: string[], status = 'running'): void {
    this.game = new GameView({ table: { hands } });
    this.room = new RoomInfo({ status });
    this.notify();
  }
}

describe('HandButton', () => {
  it('raises and lowers through the server, changing only when the document says so', async () => {
    const connection = new FakeHandConnection();
    render(<HandButton connection={connection} />);
    fireEvent.click(screen.getByRole('button', { name: '举手（读完了、有事找主持）' }));
    await act(async () => {});
    expect(connection.sent).toEqual([['hand', { up: true }]]);
    expect(screen.getByRole('button', { name: '举手（读完了、有事找主持）' })).toBeTruthy();
    act(() => connection.change(['s1']));
    fireEvent.click(screen.getByRole('button', { name: '举着手：点一下放下' }));
    await act(async () => {});
    expect(connection.sent.at(-1)).toEqual(['hand', { up: false }]);
  });

  it.each([
    ['TIMEOUT', '服务器没有回应', '服务器没有回应'],
    ['DISCONNECTED', null, '还没连上，请稍后重试'],
    ['SOMETHING_NEW', null, '没举起来'],
  ])('tells a refused hand (%s)', async (code, message, text) => {
    const connection = new FakeHandConnection();
    connection.answer = { ok: false, code, message };
    render(<HandButton connection={connection} />);
    fireEvent.click(screen.getByRole('button', { name: '举手（读完了、有事找主持）' }));
    await act(async () => {});
    expect(toasts.current?.text).toBe(text);
  });

  it('shows but does nothing in an ended room', () => {
    const connection = new FakeHandConnection();
    connection.change([], 'ended');
    render(<HandButton connection={connection} />);
    const button = screen.getByRole('button', { name: '举手（读完了、有事找主持）' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    expect(connection.sent).toEqual([]);
  });

  it('swings from upright, out and back, to rest', () => {
    const angles = wiggleFrames().map((frame) => Number.parseFloat(String(frame.transform).slice(7)));
    expect(Math.abs(angles[0])).toBeLessThan(1e-9);
    expect(Math.abs(angles.at(-1)!)).toBeLessThan(1e-3);
    const widest = Math.max(...angles.map(Math.abs));
    expect(widest).toBeGreaterThan(0.1);
    expect(widest).toBeLessThan(0.35);
    expect(angles.some((angle) => angle > 0.01) && angles.some((angle) => angle < -0.01)).toBe(true);
  });
});

describe('TabBoundary', () => {
  function Fragile({ broken }: { broken: { on: boolean } }) {
    if (broken.on) throw new Error('cast entry: "id" must be a string');
    return <p>桌面</p>;
  }

  it('keeps a failing tab to itself and draws it again on 重试', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { on: true };
    render(
      <div>
        <TabBoundary name="房间">
          <Fragile broken={broken} />
        </TabBoundary>
        <p>导航</p>
      </div>,
    );
    expect(screen.getByRole('alert', { name: '房间' })).toBeTruthy();
    expect(screen.getByText('导航')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('alert', { name: '房间' })).toBeTruthy();
    broken.on = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('桌面')).toBeTruthy();
  });

  it('draws nothing for a failing layer', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(
      <TabBoundary name="幕布" quiet>
        <Fragile broken={{ on: true }} />
      </TabBoundary>,
    );
    expect(container.innerHTML).toBe('');
  });
});
