// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Sticker } from './sticker.tsx';
import { Pressable } from './pressable.tsx';
import { setFxPlayer, type FxName } from './fx.ts';

// Some tests install fake timers, which would otherwise stay in force for the next test.
afterEach(() => {
  cleanup();
  setFxPlayer(null);
  vi.useRealTimers();
});

// Both surfaces share the same press contract, so one suite runs against each. The number must
// equal the component's own constant, `SINK_MS` in sticker.tsx or `SHRINK_MS` in pressable.tsx,
// because the quick-tap test checks the release to the millisecond.
describe.each([
  [
    'Sticker',
    60,
    (onTap?: () => void) => (
      <Sticker onTap={onTap} fx="tap" label="卡片">
        内容
      </Sticker>
    ),
  ],
  [
    'Pressable',
    70,
    (onTap?: () => void) => (
      <Pressable onTap={onTap} fx="pop" label="卡片">
        内容
      </Pressable>
    ),
  ],
])('%s', (_name, sinkMs, make) => {
  it('without a tap action never presses and plays nothing', () => {
    const played: FxName[] = [];
    setFxPlayer((fx) => played.push(fx));
    render(make());
    // The text sits directly in the component's outer div, so this finds the element that would
    // carry `data-pressed`. It cannot be looked up by role, as the test expects no button.
    const surface = screen.getByText('内容');
    fireEvent.pointerDown(surface);
    fireEvent.click(surface);
    expect(surface.hasAttribute('data-pressed')).toBe(false);
    expect(screen.queryByRole('button')).toBeNull();
    expect(played).toEqual([]);
  });

  it('is pressed while the finger is down and plays its sound before the action', () => {
    const order: string[] = [];
    setFxPlayer((fx) => order.push(`fx:${fx}`));
    render(make(() => order.push('tap')));
    const surface = screen.getByRole('button', { name: '卡片' });
    vi.useFakeTimers();
    fireEvent.pointerDown(surface, { button: 0 });
    expect(surface.hasAttribute('data-pressed')).toBe(true);
    // 200 ms outlasts both press times, 60 and 70, so nothing of the press is left to show and the
    // lift releases it at once.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(surface);
    expect(surface.hasAttribute('data-pressed')).toBe(false);
    fireEvent.click(surface);
    // Comparing the first entry with itself leaves two things checked: there are exactly two
    // entries, and the tap comes last. The sound's name differs between the two components, so the
    // next line only checks its prefix.
    expect(order).toEqual([order[0], 'tap']);
    expect(order[0]).toMatch(/^fx:/);
  });

  it('shows the whole press of a quick tap before it springs back', () => {
    vi.useFakeTimers();
    render(make(vi.fn()));
    const surface = screen.getByRole('button');
    fireEvent.pointerDown(surface, { button: 0 });
    fireEvent.pointerUp(surface);
    // Touch browsers send a leave right after the lift.
    fireEvent.pointerLeave(surface);
    // The fake clock has not moved since the finger went down, so the full press time is still
    // owed: at 59 of 60 ms (or 69 of 70) the surface is held, and one more millisecond frees it.
    act(() => vi.advanceTimersByTime(sinkMs - 1));
    expect(surface.hasAttribute('data-pressed')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(surface.hasAttribute('data-pressed')).toBe(false);
  });

  it('releases on a cancelled touch', () => {
    render(make(vi.fn()));
    const surface = screen.getByRole('button');
    fireEvent.pointerDown(surface, { button: 0 });
    // No clock is advanced here: a cancel has to release immediately, unlike a quick lift.
    fireEvent.pointerCancel(surface);
    expect(surface.hasAttribute('data-pressed')).toBe(false);
  });
});
