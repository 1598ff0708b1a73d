/*
 * Checks that callbacks registered with `Notifier` and `EventStream` hear what happens while they
 * are registered and nothing after removal, disposal or closing. Tests push into a `seen` array,
 * so one comparison at the end covers both order and count. The last group shows that a throwing
 * callback neither silences the others nor loses its error, and puts the error catcher back in
 * `finally` even if an assertion fails.
 */
import { describe, expect, it } from 'vitest';
import { EventStream, Notifier } from './notifier.ts';
import { catchSurfacedErrors } from '../../testing/surfaced_errors.ts';

/**
 * `notify` is protected, so firing it from a test takes a subclass.
 */
class Counter extends Notifier {
  bump() {
    this.notify();
  }
}

describe('Notifier', () => {
  it('calls listeners until they are removed or the notifier is disposed', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const removeA = counter.addListener(() => seen.push('a'));
    counter.addListener(() => seen.push('b'));
    counter.bump();
    removeA();
    counter.bump();
    counter.dispose();
    counter.bump();
    expect(seen).toEqual(['a', 'b', 'b']);
    // A disposed notifier still returns a function, a no-op, so callers can remove without
    // checking first.
    expect(counter.addListener(() => seen.push('c'))).toBeTypeOf('function');
    counter.bump();
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('lets a listener remove another during a notification without skipping the rest', () => {
    const counter = new Counter();
    const seen: string[] = [];
    let removeB = () => {};
    counter.addListener(() => {
      seen.push('a');
      removeB();
    });
    removeB = counter.addListener(() => seen.push('b'));
    counter.bump();
    counter.bump();
    // `notify` walks a copy of the set, so b still hears the first bump although a has just
    // removed it; the second bump reaches a alone.
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});

describe('EventStream', () => {
  it('delivers events to current subscribers only', () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.emit(1);
    const cancel = stream.subscribe((n) => seen.push(n));
    stream.emit(2);
    cancel();
    stream.emit(3);
    stream.subscribe((n) => seen.push(n * 10));
    stream.close();
    stream.emit(4);
    // 1 precedes the subscription, 3 follows the cancel, and 4 follows the close, where the second
    // subscriber would have pushed 40.
    expect(seen).toEqual([2]);
  });
});

describe('a failing listener', () => {
  it('does not keep the others from hearing, and its error still surfaces', async () => {
    const failure = new Error('listener broke');
    const { surfaced, restore } = catchSurfacedErrors();
    try {
      const counter = new Counter();
      const stream = new EventStream<number>();
      const seen: string[] = [];
      counter.addListener(() => {
        throw failure;
      });
      counter.addListener(() => seen.push('notified'));
      stream.subscribe(() => {
        throw failure;
      });
      stream.subscribe((n) => seen.push(`event ${n}`));
      counter.bump();
      stream.emit(7);
      // `callIsolated` rethrows in a microtask, so one turn must pass before the errors can be
      // looked for.
      await Promise.resolve();
      expect(seen).toEqual(['notified', 'event 7']);
      expect(surfaced.mock.calls).toEqual([[failure], [failure]]);
    } finally {
      restore();
    }
  });
});
