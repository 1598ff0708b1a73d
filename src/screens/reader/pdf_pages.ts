import type { PageRange } from '../../core/model.ts';
import type { Size } from '../../core/pdf_engine.ts';
import {
  clampPage,
  layoutPages,
  PAGE_GAP,
  pageAt,
  scrollFraction,
  type PageBox,
  type PageLayout,
} from './page_rules.ts';

/** Page canvases kept alive at most, however far the player reads. */
export const MAX_LIVE_PAGES = 5;
/** The deepest zoom, as a multiple of the page-filling scale. */
const MAX_ZOOM = 8;

/**
 * The geometry of one open PDF in the reader: page sizes (the first page's size stands in for pages
 * not measured yet), the layout of the readable pages, the scroll position and zoom, the current
 * page and which pages deserve a canvas. Free of the DOM so its rules are tested on their own.
 */
export class PdfPages {
  private sizes: Size[];
  private cached: PageLayout | null = null;
  private measured: boolean[];
  /** CSS pixels per document unit. */
  zoom = 1;
  /** Scroll offsets of the view, in CSS pixels. */
  top = 0;
  left = 0;
  viewWidth = 0;
  viewHeight = 0;

  constructor(
    readonly count: number,
    readonly range: PageRange | null,
    firstSize: Size,
  ) {
    this.sizes = Array.from({ length: count }, () => firstSize);
    this.measured = Array.from({ length: count }, () => false);
  }

  get layout(): PageLayout {
    this.cached ??= layoutPages(this.sizes, this.range);
    return this.cached;
  }

  /** The zoom at which the document's width fills the view. */
  get coverZoom(): number {
    return this.viewWidth > 0 ? this.viewWidth / this.layout.width : 1;
  }

  get ready(): boolean {
    return this.viewWidth > 0 && this.viewHeight > 0;
  }

  /** The size of the scrolled content, in CSS pixels. */
  get contentSize(): Size {
    return { width: this.layout.width * this.zoom, height: this.layout.height * this.zoom };
  }

  /** The first readable page and the last, or none when the range lies outside the document. */
  get readablePages(): { first: number; last: number } | null {
    const first = this.range === null ? 1 : Math.max(1, this.range.first);
    const last = this.range === null ? this.count : Math.min(this.count, this.range.last);
    return first <= last ? { first, last } : null;
  }

  isMeasured(page: number): boolean {
    return this.measured[page - 1] ?? true;
  }

  /**
   * Records a page's real size. Returns the scroll top that keeps the page under the view's top
   * where it was, for the caller to apply.
   */
  measure(page: number, size: Size): number {
    const anchor = this.anchor();
    this.measured[page - 1] = true;
    const old = this.sizes[page - 1];
    if (old.width === size.width && old.height === size.height) return this.top;
    this.sizes = this.sizes.map((current, i) => (i === page - 1 ? size : current));
    this.cached = null;
    this.top = this.clampTop(this.topFor(anchor));
    return this.top;
  }

  /** The view was laid out at a new size; the zoom follows the width while it is the filling one. */
  resize(width: number, height: number): void {
    const filling = this.viewWidth === 0 || Math.abs(this.zoom - this.coverZoom) < 1e-6;
    const anchor = this.anchor();
    this.viewWidth = width;
    this.viewHeight = height;
    if (filling) this.zoom = this.coverZoom;
    this.top = this.clampTop(this.topFor(anchor));
  }

  scrolled(top: number, left: number): void {
    this.top = top;
    this.left = left;
  }

  /** The readable page at the upper third of the view. */
  get currentPage(): number | null {
    if (!this.ready) return null;
    const page = pageAt(this.layout, (this.top + this.viewHeight / 3) / this.zoom);
    return page === null ? null : clampPage(page, this.range, this.count);
  }

  box(page: number): PageBox | null {
    const box = this.layout.boxes[page - 1];
    return box && box.readable ? box : null;
  }

  /** The scroll top that brings a page's top (with its gap) to the view's top. */
  topOf(page: number): number {
    const box = this.box(clampPage(page, this.range, this.count));
    if (!box) return 0;
    return this.clampTop((box.top - PAGE_GAP) * this.zoom);
  }

  /** The readable pages at least partly in view. */
  visiblePages(): number[] {
    return this.visibleBoxes().map((box) => box.page);
  }

  /** The pages to keep painted: those in view, then one on either side, at most five. */
  livePages(): number[] {
    const visible = this.visibleBoxes();
    if (visible.length === 0) return [];
    const readable = this.layout.boxes.filter((box) => box.readable);
    const firstIndex = readable.indexOf(visible[0]);
    const lastIndex = readable.indexOf(visible[visible.length - 1]);
    const chosen = visible.slice(0, MAX_LIVE_PAGES).map((box) => box.page);
    for (const box of [readable[lastIndex + 1], readable[firstIndex - 1]]) {
      if (box && chosen.length < MAX_LIVE_PAGES) chosen.push(box.page);
    }
    return chosen;
  }

  /** The fast scroller's position, none for documents shorter than two screens. */
  get fraction(): number | null {
    if (!this.ready) return null;
    return scrollFraction(this.top / this.zoom, this.layout.height, this.viewHeight / this.zoom);
  }

  /** The scroll top of a fast scroller position. */
  seekTop(fraction: number): number {
    return this.clampTop(fraction * (this.contentSize.height - this.viewHeight));
  }

  /** Where the view stands against the document's ends, as the edge cards read it. */
  get ends(): { atTop: boolean; atBottom: boolean } {
    if (!this.ready) return { atTop: false, atBottom: false };
    const visibleBottom = (this.top + this.viewHeight) / this.zoom;
    return { atTop: this.top / this.zoom <= 2, atBottom: visibleBottom >= this.layout.height - 2 };
  }

  /** How far the view is from the bottom, in CSS pixels. */
  get distanceFromBottom(): number | null {
    if (!this.ready) return null;
    return (this.layout.height - (this.top + this.viewHeight) / this.zoom) * this.zoom;
  }

  /** The zoom a double tap leads to: in to 2.5 times the filling zoom, or back to it. */
  doubleTapZoom(): number {
    const cover = this.coverZoom;
    return this.zoom < 1.25 * cover ? Math.min(cover * 2.5, cover * MAX_ZOOM) : cover;
  }

  /** Sets the zoom keeping the document point under (x, y) of the view where it is. */
  zoomAbout(zoom: number, x: number, y: number): void {
    const next = Math.min(Math.max(zoom, this.coverZoom), this.coverZoom * MAX_ZOOM);
    const docX = (this.left + x) / this.zoom;
    const docY = (this.top + y) / this.zoom;
    this.zoom = next;
    this.left = this.clampLeft(docX * next - x);
    this.top = this.clampTop(docY * next - y);
  }

  private visibleBoxes(): PageBox[] {
    if (!this.ready) return [];
    const top = this.top / this.zoom;
    const bottom = (this.top + this.viewHeight) / this.zoom;
    return this.layout.boxes.filter((box) => box.readable && box.top + box.height > top && box.top < bottom);
  }

  clampTop(top: number): number {
    return Math.min(Math.max(top, 0), Math.max(0, this.contentSize.height - this.viewHeight));
  }

  private clampLeft(left: number): number {
    return Math.min(Math.max(left, 0), Math.max(0, this.contentSize.width - this.viewWidth));
  }

  /** The page under the view's top and how far into it, as a share of its height. */
  private anchor(): { page: number; share: number } | null {
    if (!this.ready) return null;
    const y = this.top / this.zoom;
    const page = pageAt(this.layout, y);
    const box = page === null ? null : this.box(page);
    if (!box) return null;
    return { page: box.page, share: box.height > 0 ? (y - box.top) / box.height : 0 };
  }

  private topFor(anchor: { page: number; share: number } | null): number {
    if (!anchor) return this.top;
    const box = this.box(anchor.page);
    if (!box) return this.top;
    return (box.top + anchor.share * box.height) * this.zoom;
  }
}
