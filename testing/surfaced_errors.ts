import { vi, type Mock } from 'vitest';

/**
 * Catches what isolated listeners throw: the app hands each such error to the microtask queue, where
 * it would end the test run. `restore` puts the queue back.
 */
export function catchSurfacedErrors(): { surfaced: Mock; restore(): void } {
  const surfaced = vi.fn();
  const original = globalThis.queueMicrotask;
  globalThis.queueMicrotask = (task) =>
    original(() => {
      try {
        task();
      } catch (error) {
        surfaced(error);
      }
    });
  return { surfaced, restore: () => (globalThis.queueMicrotask = original) };
}
