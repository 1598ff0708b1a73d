import { describe, expect, it } from 'vitest';
import { seatColor, TOAST_MS, ToastCenter } from './theme.ts';
import { ManualTimers } from '../testing/manual_timers.ts';

describe('seatColor', () => {
  it.each([
    ['dm', '#1E1E1E'],
    ['1', '#E03131'],
    ['s2', '#1971C2'],
    ['12', '#862E9C'],
    ['A12', '#862E9C'],
    ['', '#862E9C'],
    ['host', '#862E9C'],
    ['13', '#E03131'],
    ['99999999999999999999', '#2F9E44'],
  ])('%j is %s', (id, colour) => {
    expect(seatColor(id)).toBe(colour);
  });
});

describe('ToastCenter', () => {
  it('replaces the toast shown and keeps the newer one for its whole time', () => {
    const timers = new ManualTimers();
    const center = new ToastCenter(timers);
    center.show('一');
    timers.advance(TOAST_MS - 1000);
    center.show('二');
    expect(center.current?.text).toBe('二');
    timers.advance(1000);
    expect(center.current?.text).toBe('二');
    timers.advance(TOAST_MS - 1000);
    expect(center.current).toBeNull();
  });
});
