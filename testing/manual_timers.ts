import type { TimerHandle, Timers } from '../src/core/timers.ts';

interface Pending {
  readonly handle: TimerHandle;
  at: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/** Timers that move only when a test advances them; real I/O keeps running meanwhile. */
export class ManualTimers implements Timers {
  private clock = 0;
  private pending: Pending[] = [];

  now(): number {
    return this.clock;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.pending = this.pending.filter((entry) => entry.handle !== handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** How many timers wait to fire. */
  get count(): number {
    return this.pending.length;
  }

  /** How long each waiting timer has still to run. */
  get remaining(): number[] {
    return this.pending.map((entry) => entry.at - this.clock);
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.clock + ms;
    for (;;) {
      const next = this.pending.reduce<Pending | null>(
        (soonest, entry) => (soonest === null || entry.at < soonest.at ? entry : soonest),
        null,
      );
      if (next === null || next.at > until) break;
      this.clock = next.at;
      if (next.every === null) this.clearTimeout(next.handle);
      else next.at += next.every;
      next.callback();
    }
    this.clock = until;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const handle: TimerHandle = { id: Symbol('timer') };
    this.pending.push({ handle, at: this.clock + Math.max(0, ms), every, callback });
    return handle;
  }
}
