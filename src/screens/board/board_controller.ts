import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.ts';
import { SeededPage } from './seeded_page.ts';
import type { WebView } from '../../core/web_view.ts';
import { boardPage, outdatedText, type PageSeat } from './web_page.ts';

export const SLOW_MS = 10_000;
export const BOOT_CHECK_MS = 8_000;

/** The whiteboard of the room, signed in as the seat, with its start check and full-screen hook. */
export class BoardController extends SeededPage {
  slow = false;
  private slowTimer: TimerHandle | undefined;
  private bootTimer: TimerHandle | undefined;
  private lastInsets: string | null = null;

  constructor(
    web: WebView,
    seat: PageSeat,
    private full: boolean,
    private readonly timers: Timers = systemTimers,
  ) {
    super(web, seat, false);
  }

  protected realPage(): string {
    return boardPage(this.seat.origin, this.seat.room);
  }

  protected override restarted(): void {
    this.slow = false;
    this.timers.clearTimeout(this.slowTimer);
    this.timers.clearTimeout(this.bootTimer);
    this.slowTimer = this.timers.setTimeout(() => {
      this.slow = true;
      this.notify();
    }, SLOW_MS);
  }

  protected loaded(): void {
    this.syncFullscreen();
    this.lastInsets = null;
    this.checkBoot();
  }

  /** The room screen switched full screen. */
  setFull(full: boolean): void {
    if (full === this.full) return;
    this.full = full;
    this.syncFullscreen();
  }

  /** Tells the page the system insets, only when they changed since the last time. */
  syncInsets(top: number, bottom: number): void {
    if (this.gone || this.error !== null || !this.seeded || this.loading) return;
    const key = `${top}/${bottom}`;
    if (key === this.lastInsets) return;
    this.lastInsets = key;
    this.web.run({ kind: 'insets', top, bottom }).catch(() => {});
  }

  private syncFullscreen(): void {
    if (this.seeded && !this.loading) this.web.run({ kind: 'full', on: this.full }).catch(() => {});
  }

  private checkBoot(): void {
    const generation = this.generation;
    this.timers.clearTimeout(this.bootTimer);
    this.bootTimer = this.timers.setTimeout(() => void this.probe(generation), BOOT_CHECK_MS);
  }

  private async probe(generation: number): Promise<void> {
    if (this.gone || this.error !== null || generation !== this.generation) return;
    try {
      const { ok, ua } = await this.web.probe();
      if (ok || this.gone || generation !== this.generation) return;
      this.error = outdatedText(ua);
      this.notify();
    } catch {
      // A probe that cannot run says nothing about the page.
    }
  }

  override dispose(): void {
    this.timers.clearTimeout(this.slowTimer);
    this.timers.clearTimeout(this.bootTimer);
    super.dispose();
  }
}
