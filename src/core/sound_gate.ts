import { Notifier } from './notifier.ts';

/** True for the browser's refusal to play sound before the page has had a gesture. */
export function isPlayRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

/**
 * The players the phone refused to start without a gesture, each with the step that starts it again.
 * The first gesture anywhere in the app runs every step at once, inside that gesture.
 */
export class SoundGate extends Notifier {
  private readonly waiting = new Map<object, () => unknown>();
  private lastOpened = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: () => number = Date.now) {
    super();
  }

  /** Some player waits for a gesture: the app offers sound. */
  get blocked(): boolean {
    return this.waiting.size > 0;
  }

  /** When the last gesture opened the gate, on the gate's clock. */
  get openedAt(): number {
    return this.lastOpened;
  }

  /** A player of `owner` was refused; `resume` starts it again. A later refusal of the same owner replaces it. */
  refused(owner: object, resume: () => unknown): void {
    const was = this.blocked;
    this.waiting.set(owner, resume);
    if (!was) this.notify();
  }

  /** The owner no longer needs sound (it stopped, played, or went away). */
  withdraw(owner: object): void {
    if (!this.waiting.delete(owner)) return;
    if (!this.blocked) this.notify();
  }

  /** The player's gesture: every waiting player starts now. One refused again asks again. */
  open(): void {
    if (!this.blocked) return;
    const steps = [...this.waiting.values()];
    this.waiting.clear();
    this.lastOpened = this.clock();
    for (const step of steps) {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // A player that cannot start is its own business; the others still start.
      }
    }
    this.notify();
  }
}

/** The app's one gate: stage music, script audio, the stage video and remote voices all wait on it. */
export const soundGate = new SoundGate();
