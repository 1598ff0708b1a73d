import { Notifier } from '../../core/notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.ts';

/** The thumb's size, in CSS pixels. */
export const THUMB_WIDTH = 30;
export const THUMB_HEIGHT = 56;

const FLING_SPEED = 2500;
const SAMPLE_GAP_S = 0.2;
const HIDE_CHECK_MS = 1600;
const IDLE_MS = 1500;

export interface ScrollerSource {
  /** The position 0…1, or none when the document is too short for a thumb. */
  fraction(): number | null;
  seek(fraction: number): void;
}

/**
 * The fast scroller's rules: a fling faster than 2500 px/s brings the thumb out, it follows the
 * content, fades 1.6 s after the last movement, and dragging it seeks the document.
 */
export class ScrollerModel extends Notifier {
  visible = false;
  dragging = false;
  dragFraction = 0;
  pressed = false;

  private last: { offset: number; time: number } | null = null;
  private speed = 0;
  private lastActivity = 0;
  private hideTimer: TimerHandle | null = null;

  constructor(
    private readonly source: ScrollerSource,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  /** The thumb's position 0…1 as drawn. */
  get position(): number {
    if (this.dragging) return this.dragFraction;
    return Math.min(Math.max(this.source.fraction() ?? 0, 0), 1);
  }

  /** The scroll offset as the player moves the document by hand. */
  moved(offset: number): void {
    const now = this.timers.now();
    if (this.last !== null) {
      const dt = (now - this.last.time) / 1000;
      this.speed =
        dt > 0 && dt < SAMPLE_GAP_S ? 0.6 * this.speed + (0.4 * Math.abs(offset - this.last.offset)) / dt : 0;
    }
    this.last = { offset, time: now };
    this.lastActivity = now;
    if (!this.visible && this.speed > FLING_SPEED && this.source.fraction() !== null) {
      this.visible = true;
      this.notify();
    } else if (this.visible) {
      this.notify();
    }
    if (this.visible) this.hideLater();
  }

  /** A finger went down on the thumb, or came off it. */
  setPressed(pressed: boolean): void {
    this.pressed = pressed;
  }

  /** A movement not by hand, or a zoom. */
  reset(): void {
    this.last = null;
    this.speed = 0;
  }

  /** The page changed. */
  refresh(): void {
    if (this.visible) this.notify();
  }

  /** A finger goes down on the thumb; `y` is its offset within the track of height `track`. */
  dragStart(y: number, track: number): void {
    this.dragging = true;
    this.drag(y, track);
  }

  /** The finger's offset within the track. */
  dragTo(y: number, track: number): void {
    if (this.dragging) this.drag(y, track);
  }

  dragEnd(): void {
    this.dragging = false;
    this.lastActivity = this.timers.now();
    this.notify();
    this.hideLater();
  }

  dragCancel(): void {
    this.dragging = false;
    this.notify();
  }

  /** The reader went away: the hide check stops. */
  stop(): void {
    this.timers.clearTimeout(this.hideTimer ?? undefined);
    this.hideTimer = null;
  }

  private drag(y: number, track: number): void {
    const room = track - THUMB_HEIGHT;
    const f = room > 0 ? Math.min(Math.max((y - THUMB_HEIGHT / 2) / room, 0), 1) : 0;
    this.dragFraction = f;
    this.source.seek(f);
    this.notify();
  }

  private hideLater(): void {
    this.timers.clearTimeout(this.hideTimer ?? undefined);
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      if (this.dragging || this.timers.now() - this.lastActivity < IDLE_MS) return;
      this.visible = false;
      this.notify();
    }, HIDE_CHECK_MS);
  }
}
