import type { MaterialLink, MaterialText } from '../../core/api.ts';
import { ApiError, describeError } from '../../core/api_error.ts';
import type { PageRange } from '../../core/model.ts';
import { Notifier } from '../../core/notifier.ts';
import type { DownloadProgress } from '../../core/prefetch.ts';
import { absolutePage, clampPage, scrollerLabel } from './page_rules.ts';

// One reader's state and rules, apart from React: which body it shows, the page it is on in either
// mode, the switches between the file and the text version, and opening the file elsewhere.

/** A sentence for a link request that failed without a server error of its own. */
export const LINK_FAILED = '没拿到这份资料，再试一次看看';

export interface ReaderMaterial {
  readonly id: string;
  readonly title: string;
  readonly mime: string;
}

export interface ReaderPrefs {
  readingPage(key: string): number | null;
  setReadingPage(key: string, page: number): void;
  readerText(key: string): boolean;
  setReaderText(key: string, text: boolean): void;
}

export interface ReaderPrefetcher {
  ensure(id: string, mime: string): Promise<void>;
  fileOf(id: string): string | null;
  progressOf(id: string): DownloadProgress | null;
  addListener(listener: () => void): () => void;
  /** Leaves the network to the reader until the promise settles. */
  holdWhile?(until: Promise<unknown>): void;
}

export interface FileOpener {
  open(url: URL, mime: string, title: string, progress?: (fraction: number) => void): Promise<string | null>;
}

export interface JumpTarget {
  readonly hit: number;
  readonly query: string;
}

export interface ReaderInputs {
  material: ReaderMaterial;
  readingKey: string;
  range: PageRange | null;
  loadLink: () => Promise<MaterialLink>;
  loadText: () => Promise<MaterialText | null>;
  jumpTarget: JumpTarget | null;
  prefetcher: ReaderPrefetcher | null;
  prefs: ReaderPrefs;
  openFile: FileOpener | null;
  toast: (text: string) => void;
}

export type ReaderBody =
  | { kind: 'error'; text: string }
  | { kind: 'text'; text: MaterialText }
  | { kind: 'pdf'; source: 'local' | 'link' }
  | { kind: 'downloading'; progress: DownloadProgress | null }
  | { kind: 'opening' }
  | { kind: 'image'; source: 'local' | 'link' }
  | { kind: 'unsupported' };

/** The file button's face in text mode. */
export type FileButton =
  | { ready: true; tooltip: string; badge: boolean }
  | { ready: false; tooltip: string; fraction: number | null };

export function isPdf(mime: string): boolean {
  return mime === 'application/pdf';
}

export function isImage(mime: string): boolean {
  return mime.startsWith('image/');
}

/** The sentence of a failed link request. */
export function linkFailure(error: unknown): string {
  return error instanceof ApiError ? describeError(error.code, error.message) : LINK_FAILED;
}

/** The address handed to another app: the download link, or the link asking for a download. */
export function downloadAddress(link: MaterialLink): URL {
  if (link.downloadUrl) return link.downloadUrl;
  const url = new URL(link.url);
  url.searchParams.set('download', '1');
  return url;
}

/** The file name of an open-elsewhere copy. */
export function shareTitle(title: string, mime: string): string {
  return isPdf(mime) && !title.endsWith('.pdf') ? title + '.pdf' : title;
}

export class ReaderModel extends Notifier {
  linkUrl: URL | null = null;
  downloadAllowed = false;
  loadError: string | null = null;
  /** Undefined until the text loader answers. */
  text: MaterialText | null | undefined = undefined;
  textMode: boolean;
  pdfPage: number | null = null;
  pageCount: number | null = null;
  readonly savedPage: number | null;
  /** Where the text view opens and where it is, as document pages. */
  textStartPage: number | null = null;
  textPage: number | null = null;
  /** The text view's last page, as a document page, once known. */
  textLastPage: number | null = null;
  openProgress: number | null = null;
  downloadedMeanwhile = false;
  fileSeen = false;
  darkOverride: boolean | null = null;
  /** Where the shown PDF was opened from; a document read from the link stays on it once open. */
  pdfOpenedFrom: 'local' | 'link' | null = null;

  /** The prefetcher cannot keep this material's file (no store on this page). */
  private noDownload = false;
  /** The prefetcher's first look at the disk for this material. */
  private looked: Promise<void> = Promise.resolve();
  private linkGeneration = 0;
  /** Ends the prefetcher's pause for the first page read from the link. */
  private endHold: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private active = false;
  private started = false;

  constructor(private readonly inputs: ReaderInputs) {
    super();
    const { prefs, readingKey, jumpTarget } = inputs;
    this.savedPage = prefs.readingPage(readingKey);
    this.textMode = jumpTarget !== null || prefs.readerText(readingKey);
    if (this.textMode) this.textStartPage = this.textPage = this.savedPage;
  }

  /** The reader is shown: fetch the link and the text, and follow the download. */
  start(): void {
    if (this.active) return;
    this.active = true;
    const { material, prefetcher } = this.inputs;
    const hasPages = isPdf(material.mime) || isImage(material.mime);
    if (prefetcher && hasPages) {
      this.unlisten = prefetcher.addListener(() => this.notify());
      if (!this.started) {
        // Whether the file was already there is known once the prefetcher has looked at the disk:
        // asked at once, a file kept from an earlier visit would read as missing.
        const pdf = isPdf(material.mime);
        this.looked = prefetcher.ensure(material.id, material.mime).then(
          () => {
            this.downloadedMeanwhile = pdf && prefetcher.fileOf(material.id) === null;
            if (this.active) this.notify();
          },
          () => {
            // Nothing can be kept here: the file is shown from its link instead.
            this.noDownload = true;
            if (this.active) this.notify();
          },
        );
      }
    }
    // Shown again after a stop (the link may have lapsed meanwhile): the link is fetched anew.
    if (this.linkUrl === null || this.started) void this.loadLink();
    if (hasPages && this.text === undefined) void this.loadText();
    this.started = true;
  }

  /** The reader went away: late answers are dropped and the download no longer followed. */
  stop(): void {
    this.active = false;
    this.pdfShown();
    this.unlisten?.();
    this.unlisten = null;
    this.linkGeneration++;
  }

  get material(): ReaderMaterial {
    return this.inputs.material;
  }

  get range(): PageRange | null {
    return this.inputs.range;
  }

  get jumpTarget(): JumpTarget | null {
    return this.inputs.jumpTarget;
  }

  /** The prefetcher, while a local file may still come from it. */
  private get downloads(): ReaderPrefetcher | null {
    return this.noDownload ? null : this.inputs.prefetcher;
  }

  /** The downloaded file, when the prefetcher has it. */
  get localFile(): string | null {
    return this.downloads?.fileOf(this.material.id) ?? null;
  }

  get progress(): DownloadProgress | null {
    return this.downloads?.progressOf(this.material.id) ?? null;
  }

  /** What the body shows now. A downloaded file needs no link, so it opens with the network cut. */
  get body(): ReaderBody {
    const { mime } = this.material;
    const prefetcher = this.downloads;
    if (this.textMode && this.text) return { kind: 'text', text: this.text };
    const local = prefetcher !== null && this.localFile !== null;
    // A download finishing under an open document does not open it again from the file.
    const streaming = this.pdfOpenedFrom === 'link' && this.linkUrl !== null;
    if (local && isPdf(mime) && !streaming) return { kind: 'pdf', source: 'local' };
    if (local && isImage(mime)) return { kind: 'image', source: 'local' };
    if (this.loadError !== null) return { kind: 'error', text: this.loadError };
    // A PDF not yet on the phone is read from its link, page by page, while it downloads.
    if (isPdf(mime) && prefetcher && this.linkUrl === null)
      return { kind: 'downloading', progress: this.progress };
    if (this.linkUrl === null) return { kind: 'opening' };
    if (isPdf(mime)) return { kind: 'pdf', source: 'link' };
    if (isImage(mime)) return { kind: 'image', source: 'link' };
    return { kind: 'unsupported' };
  }

  /** Whether the fast scroller lies over the body. */
  get scrollable(): boolean {
    const kind = this.body.kind;
    return kind === 'text' || kind === 'pdf';
  }

  /** Fetches the material's link; the retry buttons call it again. */
  async loadLink(): Promise<void> {
    const generation = ++this.linkGeneration;
    this.loadError = null;
    this.linkUrl = null;
    this.notify();
    try {
      const link = await this.inputs.loadLink();
      if (generation !== this.linkGeneration) return;
      this.linkUrl = link.url;
      this.downloadAllowed = link.download;
      this.holdForFirstPage();
    } catch (error) {
      if (generation !== this.linkGeneration) return;
      this.loadError = linkFailure(error);
    }
    this.notify();
  }

  private async loadText(): Promise<void> {
    let text: MaterialText | null;
    try {
      text = await this.inputs.loadText();
    } catch {
      text = null;
    }
    await this.looked;
    if (!this.active || this.text !== undefined) return;
    this.text = text;
    const stillDownloading = isPdf(this.material.mime) && this.downloads !== null && this.localFile === null;
    if (text && (stillDownloading || this.jumpTarget !== null)) {
      // Not saved: the player did not choose it.
      this.textMode = true;
      // No page is drawn from the link while the text is read: the downloads go on.
      this.pdfShown();
      this.textStartPage ??= this.savedPage;
      this.textPage ??= this.textStartPage;
    }
    this.notify();
  }

  /** The page the PDF opens at. */
  get initialPdfPage(): number {
    return clampPage(this.pdfPage ?? this.savedPage ?? this.range?.first ?? 1, this.range, this.pageCount);
  }

  /**
   * A PDF read from its link draws its first page after only the bytes that page needs; the
   * prefetcher's downloads would share the link with them, so they wait for that page.
   */
  private holdForFirstPage(): void {
    const prefetcher = this.inputs.prefetcher;
    const body = this.body;
    if (!prefetcher?.holdWhile || this.endHold || body.kind !== 'pdf' || body.source !== 'link') return;
    prefetcher.holdWhile(new Promise<void>((resolve) => (this.endHold = resolve)));
  }

  /** The first page is on screen: the downloads go on. */
  pdfShown(): void {
    this.endHold?.();
  }

  pdfLoaded(count: number, from: 'local' | 'link' = 'local'): void {
    this.pageCount = count;
    this.pdfOpenedFrom = from;
    this.notify();
  }

  /** The document failed: trying again takes the downloaded file when there is one by now. */
  pdfFailed(): void {
    this.pdfShown();
    this.pdfOpenedFrom = null;
    this.notify();
  }

  pdfPageChanged(page: number): void {
    const clamped = this.range === null ? page : clampPage(page, this.range, null);
    this.pdfPage = clamped;
    this.inputs.prefs.setReadingPage(this.inputs.readingKey, clamped);
    this.notify();
  }

  /** The text view reports its page, counted from the text's first page. */
  textPageChanged(relative: number): void {
    const text = this.text;
    if (!text) return;
    const page = absolutePage(relative, text.firstPage);
    if (page === this.textPage) return;
    this.textPage = page;
    this.inputs.prefs.setReadingPage(this.inputs.readingKey, page);
    this.notify();
  }

  textLastPageKnown(relative: number): void {
    if (this.text) this.textLastPage = absolutePage(relative, this.text.firstPage);
  }

  toFile(): void {
    if (this.textPage !== null) this.pdfPage = clampPage(this.textPage, this.range, this.pageCount);
    this.textMode = false;
    this.fileSeen = true;
    this.inputs.prefs.setReaderText(this.inputs.readingKey, false);
    this.notify();
  }

  toText(): void {
    this.pdfShown();
    this.textStartPage = this.textPage = this.pdfPage ?? this.savedPage;
    this.textMode = true;
    this.inputs.prefs.setReaderText(this.inputs.readingKey, true);
    this.notify();
  }

  /** The file is ready to be shown instead of the text. */
  get fileButton(): FileButton {
    const prefetcher = this.downloads;
    if (!prefetcher || !isPdf(this.material.mime) || this.localFile !== null) {
      const badge = this.downloadedMeanwhile && !this.fileSeen;
      return { ready: true, badge, tooltip: badge ? '原件下载好了，点一下看原件' : '看原件' };
    }
    const fraction = this.progress?.fraction ?? null;
    return {
      ready: false,
      fraction,
      tooltip: fraction === null ? '原件正在下载' : '原件正在下载 ' + Math.round(fraction * 100) + '%',
    };
  }

  /** The fast scroller's label for the current mode. */
  get scrollerLabel(): string {
    const page = this.textMode ? this.textPage : this.pdfPage;
    const count = this.pageCount ?? (this.textMode ? this.textLastPage : null);
    return scrollerLabel(page, this.range, count);
  }

  setDarkOverride(dark: boolean): void {
    this.darkOverride = dark;
    this.notify();
  }

  /** Downloads the file and offers it to another app. */
  async openElsewhere(): Promise<void> {
    const { toast, openFile, loadLink } = this.inputs;
    if (!this.downloadAllowed) {
      toast('主持没有开放下载，这份只能在这里看');
      return;
    }
    if (!openFile || this.openProgress !== null) return;
    let link: MaterialLink;
    try {
      link = await loadLink();
    } catch (error) {
      toast(linkFailure(error));
      return;
    }
    this.openProgress = 0;
    this.notify();
    let message: string | null;
    try {
      message = await openFile.open(
        downloadAddress(link),
        this.material.mime,
        shareTitle(this.material.title, this.material.mime),
        (fraction) => {
          this.openProgress = fraction;
          this.notify();
        },
      );
    } catch (error) {
      message = '打不开：' + (error instanceof Error ? error.message : String(error));
    } finally {
      this.openProgress = null;
      this.notify();
    }
    if (message !== null && this.active) toast(message);
  }
}
