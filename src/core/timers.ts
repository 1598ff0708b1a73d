/** The clock and timers a controller uses, injected so tests can run on fake time. */
export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export type TimerHandle = { readonly id: unknown };

/** Timers of the running environment, looked up on every call so fake timers installed later apply. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: globalThis.setTimeout(callback, ms) }),
  clearTimeout: (handle) => {
    if (handle) globalThis.clearTimeout(handle.id as ReturnType<typeof globalThis.setTimeout>);
  },
  setInterval: (callback, ms) => ({ id: globalThis.setInterval(callback, ms) }),
  clearInterval: (handle) => {
    if (handle) globalThis.clearInterval(handle.id as ReturnType<typeof globalThis.setInterval>);
  },
};

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
