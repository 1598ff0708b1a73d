import { Notifier } from '../../core/notifier.ts';

export const MIN_FONT = 13;
export const MAX_FONT = 26;

/** The text size of every reader, for the whole run of the app; not a stored preference. */
class ReaderFont extends Notifier {
  private current = 17;

  get size(): number {
    return this.current;
  }

  set(size: number): void {
    const next = Math.min(Math.max(Math.round(size), MIN_FONT), MAX_FONT);
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }
}

export const readerFont = new ReaderFont();
