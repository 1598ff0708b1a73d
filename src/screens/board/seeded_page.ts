import { backOnline } from '../../core/back_online.ts';
import { Notifier } from '../../core/notifier.ts';
import type { WebView, WebViewError } from '../../core/web_view.ts';
import { allowsNavigation, firstPage, seatEntries, type PageSeat } from './web_page.ts';

/**
 * A server page signed in as the seat without a login step: a plain page of the origin first, the
 * seat written into that origin's storage, then the real page.
 */
export abstract class SeededPage extends Notifier {
  seeded = false;
  loading = true;
  error: string | null = null;
  protected gone = false;
  /** Bumped on every start, so the steps of an older start drop out. */
  protected generation = 0;
  /** The page itself failed to load (not a refusal of this browser): worth another try with the link. */
  private loadFailed = false;
  private readonly stopListening: () => void;

  constructor(
    readonly web: WebView,
    protected seat: PageSeat,
    embed: boolean,
  ) {
    super();
    web.listen({
      allow: (url) => allowsNavigation(url, this.seat.origin, embed),
      finished: () => void this.onFinished(),
      failed: (failure) => this.onFailed(failure),
    });
    // A page that could not load while the network was down loads once more when the link is back.
    this.stopListening = backOnline.addListener(() => {
      if (this.loadFailed && this.error !== null) this.start();
    });
  }

  protected abstract realPage(): string;
  /** The real page has finished loading. */
  protected abstract loaded(): void;

  start(): void {
    if (this.gone) return;
    this.generation++;
    this.seeded = false;
    this.loadFailed = false;
    this.error = null;
    this.loading = true;
    this.restarted();
    this.notify();
    void this.web.load(firstPage(this.seat.origin)).catch(() => {});
  }

  /** Resets what a subclass keeps per start. */
  protected restarted(): void {}

  private async onFinished(): Promise<void> {
    if (this.gone) return;
    if (this.seeded) {
      this.loading = false;
      this.loaded();
      this.notify();
      return;
    }
    const generation = this.generation;
    this.seeded = true;
    // A refused seed leaves the page signed out; it says so itself.
    await this.web.run({ kind: 'store', entries: seatEntries(this.seat) }).catch(() => {});
    if (this.gone || generation !== this.generation) return;
    await this.web.load(this.realPage()).catch(() => {});
  }

  private onFailed(failure: WebViewError): void {
    if (this.gone || !failure.mainFrame) return;
    this.loadFailed = true;
    this.error = failure.description;
    this.loading = false;
    this.notify();
  }

  override dispose(): void {
    this.gone = true;
    this.stopListening();
    this.web.dispose();
    super.dispose();
  }
}
