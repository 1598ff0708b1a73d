// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setFxPlayer, type FxName } from './fx.ts';
import { Ended, Message, Retry, RoundButton } from './message_views.tsx';

// The recorder a test hands to `setFxPlayer` is not part of the rendered tree, so unmounting does
// not remove it. Passing null keeps a later test from pushing into an earlier test's list.
afterEach(() => {
  cleanup();
  setFxPlayer(null);
});

describe('message views', () => {
  it('shows the ended room with its way home', () => {
    const action = vi.fn();
    render(<Ended action={action} />);
    expect(screen.getByText('这一桌已经结束了')).toBeTruthy();
    expect(screen.getByText('房间已经关了。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '回到首页' }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  // `Message` tests the title for truthiness, so an empty string renders no `h1` at all rather
  // than a blank heading that would still be announced.
  it('leaves out an empty title', () => {
    render(<Message title="" text="说明" button="好" action={() => {}} />);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('offers the retry again', () => {
    const action = vi.fn();
    render(<Retry text="没加载出来" action={action} />);
    fireEvent.click(screen.getByRole('button', { name: '再试一次' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('RoundButton', () => {
  // The button is found by its tooltip, since `Pressable` puts that in `aria-label` and the
  // visible content is only a symbol.
  it('plays its feedback and runs the tap', () => {
    const played: FxName[] = [];
    setFxPlayer((fx) => played.push(fx));
    const onTap = vi.fn();
    render(<RoundButton tooltip="发消息" onTap={onTap} content="✉" fx="pop" />);
    fireEvent.click(screen.getByRole('button', { name: '发消息' }));
    expect(played).toEqual(['pop']);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is disabled without a tap and plays nothing', () => {
    const played: FxName[] = [];
    setFxPlayer((fx) => played.push(fx));
    render(<RoundButton tooltip="举手（读完了、有事找主持）" onTap={null} content="✋" fx="on" />);
    const button = screen.getByRole('button', { name: '举手（读完了、有事找主持）' });
    // `aria-disabled` on a plain div does not block events, so the click below is still
    // dispatched. The list stays empty because the branch without `onTap` attaches no handler.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    expect(played).toEqual([]);
  });
});
