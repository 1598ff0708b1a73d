import { Notifier } from '../../core/notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.ts';

// The reader's own reading of the fingers over its body, besides the viewers' gestures: a quick tap
// in the middle opens the menu, a pull past either end shows the card to the neighbouring material.

export type Edge = 'top' | 'bottom';

const PULL = 50;
const TAP_SLOP = 12;
const TAP_MS = 300;
const MENU_DELAY_MS = 280;
const FLING_MS = 400;
const HAND_SCROLL_MS = 3000;
const REARM_DISTANCE = 200;
const LONELY_CARD_MS = 2000;
const TOP_CARD_MS = 4000;

/** Whether a point lies in the middle zone of a body of the given size (strict bounds). */
export function inMiddle(x: number, y: number, width: number, height: number): boolean {
  if (width <= 0 || height <= 0) return false;
  return x > 0.25 * width && x < 0.75 * width && y > 0.3 * height && y < 0.7 * height;
}

export interface EndState {
  readonly atTop: boolean;
  readonly atBottom: boolean;
}

/** What the touch layer asks of the reader around it. */
export interface TouchHost {
  /** Where the view is against its ends right now. */
  ends(): EndState;
  bodySize(): { width: number; height: number };
  hasMaterials(): boolean;
  hasNeighbour(edge: Edge): boolean;
  /** A finger is on the fast scroller's thumb. */
  scrollerPressed(): boolean;
  openMenu(): void;
  afterFrame(step: () => void): void;
}

export class ReaderTouch extends Notifier {
  /** The edge card shown, if any. */
  edge: Edge | null = null;
  edgeArmed = true;
  touched = false;
  atBottom = false;

  private readonly pointers = new Set<number>();
  private drag = 0;
  private press: { x: number; y: number; time: number } | null = null;
  private multi = false;
  private flinging = false;
  /** This press came while a tap's menu was pending: the second tap of a double tap. */
  private secondTap = false;
  private lastMove = Number.NEGATIVE_INFINITY;
  private edgeTimer: TimerHandle | null = null;
  private menuTimer: TimerHandle | null = null;

  constructor(
    private readonly host: TouchHost,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  down(id: number, x: number, y: number, onCard: boolean): void {
    this.pointers.add(id);
    this.touched = true;
    this.drag = 0;
    if (this.edge !== null && !onCard) this.dismiss();
    const pendingMenu = this.menuTimer !== null;
    this.cancelMenu();
    const now = this.timers.now();
    if (this.pointers.size === 1) {
      this.press = { x, y, time: now };
      this.secondTap = pendingMenu;
      this.multi = false;
      this.flinging = now - this.lastMove < FLING_MS;
    } else {
      this.multi = true;
    }
  }

  move(id: number, dy: number): void {
    if (this.pointers.size !== 1 || !this.pointers.has(id)) return;
    this.drag += dy;
    if (dy !== 0) this.lastMove = this.timers.now();
  }

  up(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    if (this.pointers.size === 1) this.release();
    this.tapCheck(x, y);
    this.pointers.delete(id);
  }

  cancel(id: number): void {
    this.pointers.delete(id);
  }

  /** At most one finger and a movement in the last 3 s: the player is scrolling by hand. */
  get byHand(): boolean {
    return this.pointers.size <= 1 && this.timers.now() - this.lastMove < HAND_SCROLL_MS;
  }

  /** After every movement of the view; `distance` is how far it is from its bottom, if known. */
  scrolled(distance: number | null): void {
    if (distance !== null && distance > REARM_DISTANCE) {
      this.edgeArmed = true;
      if (this.edge === 'bottom') {
        this.host.afterFrame(() => {
          if (this.edge === 'bottom') this.remove();
        });
      }
    }
    const { atBottom } = this.host.ends();
    if (atBottom && !this.atBottom && this.touched && this.edgeArmed) this.show('bottom');
    this.atBottom = atBottom;
  }

  show(edge: Edge): void {
    if (edge === 'bottom' && !this.edgeArmed) return;
    this.clearEdgeTimer();
    if (!this.host.hasNeighbour(edge)) {
      this.edgeTimer = this.timers.setTimeout(() => {
        if (this.edge === edge) this.dismiss();
      }, LONELY_CARD_MS);
    } else if (edge === 'top') {
      this.edgeTimer = this.timers.setTimeout(() => {
        if (this.edge === 'top') this.remove();
      }, TOP_CARD_MS);
    }
    this.host.afterFrame(() => {
      this.edge = edge;
      this.notify();
    });
  }

  dismiss(): void {
    this.clearEdgeTimer();
    if (this.edge === 'bottom') this.edgeArmed = false;
    this.remove();
  }

  /** A mode switch starts the ends afresh. */
  clearEdge(): void {
    this.clearEdgeTimer();
    this.remove();
  }

  /** The reader went away: its timers stop. */
  stop(): void {
    this.clearEdgeTimer();
    this.cancelMenu();
  }

  private remove(): void {
    if (this.edge === null) return;
    this.edge = null;
    this.notify();
  }

  private release(): void {
    if (this.host.scrollerPressed()) return;
    const { atTop, atBottom } = this.host.ends();
    if (this.drag > PULL && atTop) {
      this.show('top');
    } else if (this.drag < -PULL && atBottom) {
      this.edgeArmed = true;
      this.show('bottom');
    }
  }

  private tapCheck(x: number, y: number): void {
    const press = this.press;
    if (this.pointers.size !== 1 || this.multi || this.flinging || this.secondTap || !press) return;
    if (Math.hypot(x - press.x, y - press.y) >= TAP_SLOP) return;
    if (this.timers.now() - press.time >= TAP_MS) return;
    const { width, height } = this.host.bodySize();
    if (!inMiddle(press.x, press.y, width, height) || !this.host.hasMaterials()) return;
    this.menuTimer = this.timers.setTimeout(() => {
      this.menuTimer = null;
      this.host.openMenu();
    }, MENU_DELAY_MS);
  }

  private cancelMenu(): void {
    this.timers.clearTimeout(this.menuTimer ?? undefined);
    this.menuTimer = null;
  }

  private clearEdgeTimer(): void {
    this.timers.clearTimeout(this.edgeTimer ?? undefined);
    this.edgeTimer = null;
  }
}
