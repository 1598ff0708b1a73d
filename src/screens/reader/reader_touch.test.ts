import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { inMiddle, ReaderTouch, type Edge, type EndState } from './reader_touch.ts';

function setup(options: { ends?: EndState; neighbours?: Edge[]; materials?: boolean } = {}) {
  const state = {
    ends: options.ends ?? { atTop: true, atBottom: false },
    pressed: false,
    menus: 0,
  };
  const touch = new ReaderTouch({
    ends: () => state.ends,
    bodySize: () => ({ width: 400, height: 800 }),
    hasMaterials: () => options.materials ?? true,
    hasNeighbour: (edge) => (options.neighbours ?? ['top', 'bottom']).includes(edge),
    scrollerPressed: () => state.pressed,
    openMenu: () => state.menus++,
    afterFrame: (step) => step(),
  });
  return { touch, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the menu tap', () => {
  test('a quick tap in the middle opens the menu after 280 ms', () => {
    const { touch, state } = setup();
    touch.down(1, 200, 400, false);
    vi.advanceTimersByTime(100);
    touch.up(1, 203, 402);
    vi.advanceTimersByTime(279);
    expect(state.menus).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.menus).toBe(1);
  });

  test('a double tap opens no menu', () => {
    const { touch, state } = setup();
    touch.down(1, 200, 400, false);
    touch.up(1, 200, 400);
    vi.advanceTimersByTime(150);
    touch.down(2, 200, 400, false);
    touch.up(2, 200, 400);
    vi.advanceTimersByTime(1000);
    expect(state.menus).toBe(0);
  });

  test.each([
    ['near the edge', { x: 50, y: 400 }, 100, 0],
    ['held too long', { x: 200, y: 400 }, 300, 0],
    ['moved too far', { x: 200, y: 400 }, 100, 12],
  ])('a tap %s opens no menu', (_name, at, heldMs, moved) => {
    const { touch, state } = setup();
    touch.down(1, at.x, at.y, false);
    vi.advanceTimersByTime(heldMs);
    touch.up(1, at.x + moved, at.y);
    vi.advanceTimersByTime(1000);
    expect(state.menus).toBe(0);
  });

  test('a tap while a fling runs opens no menu', () => {
    const { touch, state } = setup();
    touch.down(1, 200, 600, false);
    touch.move(1, -300);
    touch.up(1, 200, 300);
    vi.advanceTimersByTime(200);
    touch.down(2, 200, 400, false);
    touch.up(2, 200, 400);
    vi.advanceTimersByTime(1000);
    expect(state.menus).toBe(0);
  });

  test('a second finger makes it a pinch, not a tap; no materials, no menu', () => {
    const pinch = setup();
    pinch.touch.down(1, 200, 400, false);
    pinch.touch.down(2, 220, 420, false);
    pinch.touch.up(2, 220, 420);
    pinch.touch.up(1, 200, 400);
    vi.advanceTimersByTime(1000);
    expect(pinch.state.menus).toBe(0);
    const empty = setup({ materials: false });
    empty.touch.down(1, 200, 400, false);
    empty.touch.up(1, 200, 400);
    vi.advanceTimersByTime(1000);
    expect(empty.state.menus).toBe(0);
  });

  test('the middle zone is strict', () => {
    expect(inMiddle(101, 241, 400, 800)).toBe(true);
    expect(inMiddle(100, 400, 400, 800)).toBe(false);
    expect(inMiddle(200, 560, 400, 800)).toBe(false);
    expect(inMiddle(1, 1, 0, 0)).toBe(false);
  });
});

describe('edge cards', () => {
  test('pulling down past the top shows the top card for 4 s when there is a previous material', () => {
    const { touch } = setup();
    touch.down(1, 200, 300, false);
    touch.move(1, 51);
    touch.up(1, 200, 351);
    expect(touch.edge).toBe('top');
    vi.advanceTimersByTime(3999);
    expect(touch.edge).toBe('top');
    vi.advanceTimersByTime(1);
    expect(touch.edge).toBeNull();
  });

  test('without a previous material the pill goes after 2 s', () => {
    const { touch } = setup({ neighbours: [] });
    touch.down(1, 200, 300, false);
    touch.move(1, 80);
    touch.up(1, 200, 380);
    expect(touch.edge).toBe('top');
    vi.advanceTimersByTime(2000);
    expect(touch.edge).toBeNull();
  });

  test('a pull of 50 or less, or one with a finger on the thumb, shows nothing', () => {
    const { touch, state } = setup();
    touch.down(1, 200, 300, false);
    touch.move(1, 50);
    touch.up(1, 200, 350);
    expect(touch.edge).toBeNull();
    state.pressed = true;
    touch.down(2, 200, 300, false);
    touch.move(2, 90);
    touch.up(2, 200, 390);
    expect(touch.edge).toBeNull();
  });

  test('arriving at the bottom shows the next card once, until the view moves 200 away', () => {
    const { touch, state } = setup({ ends: { atTop: false, atBottom: false } });
    touch.down(1, 200, 600, false);
    touch.up(1, 200, 600);
    state.ends = { atTop: false, atBottom: true };
    touch.scrolled(0);
    expect(touch.edge).toBe('bottom');
    vi.advanceTimersByTime(10_000);
    expect(touch.edge).toBe('bottom');
    // A finger elsewhere dismisses the card and disarms it.
    touch.down(2, 200, 100, false);
    expect(touch.edge).toBeNull();
    touch.cancel(2);
    state.ends = { atTop: false, atBottom: false };
    touch.scrolled(150);
    state.ends = { atTop: false, atBottom: true };
    touch.scrolled(0);
    expect(touch.edge).toBeNull();
    state.ends = { atTop: false, atBottom: false };
    touch.scrolled(201);
    state.ends = { atTop: false, atBottom: true };
    touch.scrolled(0);
    expect(touch.edge).toBe('bottom');
  });

  test('at the bottom of the last material the pill goes after 2 s', () => {
    const { touch } = setup({ ends: { atTop: false, atBottom: true }, neighbours: ['top'] });
    touch.down(1, 200, 600, false);
    touch.move(1, -60);
    touch.up(1, 200, 540);
    expect(touch.edge).toBe('bottom');
    vi.advanceTimersByTime(2000);
    expect(touch.edge).toBeNull();
  });

  test('no bottom card before the player has touched the reader', () => {
    const { touch, state } = setup({ ends: { atTop: false, atBottom: false } });
    state.ends = { atTop: false, atBottom: true };
    touch.scrolled(0);
    expect(touch.edge).toBeNull();
  });
});
