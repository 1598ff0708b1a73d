import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ScrollerModel } from './scroller_model.ts';

function setup(fraction: number | null = 0.5) {
  const seeks: number[] = [];
  const model = new ScrollerModel({ fraction: () => fraction, seek: (f) => seeks.push(f) });
  return { model, seeks };
}

/** Scroll samples `gapMs` apart, `step` pixels each. */
function scroll(model: ScrollerModel, samples: number, step: number, gapMs: number): void {
  let offset = 0;
  for (let i = 0; i < samples; i++) {
    model.moved(offset);
    offset += step;
    vi.advanceTimersByTime(gapMs);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test('a slow scroll never shows the thumb', () => {
  const { model } = setup();
  scroll(model, 40, 20, 16);
  expect(model.visible).toBe(false);
});

test('a fling shows the thumb, which fades 1.6 s after the last movement', () => {
  const { model } = setup();
  scroll(model, 6, 80, 16);
  expect(model.visible).toBe(true);
  vi.advanceTimersByTime(1599 - 16);
  expect(model.visible).toBe(true);
  vi.advanceTimersByTime(1);
  expect(model.visible).toBe(false);
});

test('a short document never shows the thumb', () => {
  const { model } = setup(null);
  scroll(model, 6, 200, 16);
  expect(model.visible).toBe(false);
});

test('samples more than 0.2 s apart start the speed over', () => {
  const { model } = setup();
  scroll(model, 30, 1000, 250);
  expect(model.visible).toBe(false);
});

test('dragging to the ends seeks 0 and 1, and a held thumb does not hide', () => {
  const { model, seeks } = setup();
  scroll(model, 6, 80, 16);
  model.dragStart(0, 800);
  model.dragTo(800, 800);
  expect(seeks).toEqual([0, 1]);
  expect(model.position).toBe(1);
  vi.advanceTimersByTime(5000);
  expect(model.visible).toBe(true);
  model.dragEnd();
  vi.advanceTimersByTime(1600);
  expect(model.visible).toBe(false);
});

test('the finger holds the thumb by its middle', () => {
  const { model, seeks } = setup();
  model.dragStart(28 + 372, 800);
  expect(seeks).toEqual([0.5]);
});
