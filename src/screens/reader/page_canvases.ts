import { NEIGHBOUR_REST_MS, type PagePainter } from './page_painter.ts';
import type { PdfDocument } from '../../core/pdf_engine.ts';
import { classifyPdfError, PAGE_NOT_DRAWN } from '../../core/pdf_failure.ts';
import { MAX_LIVE_PAGES, type PdfPages } from './pdf_pages.ts';

/** How long a canvas that left keeps its pixels before they are given back. */
const RELEASE_AFTER_MS = 1000;

/**
 * The page canvases of one open PDF, kept in the content box by hand rather than by React, so a
 * page turn renders nothing. Only the pages `PdfPages` calls live hold a canvas. A turn also
 * changes nothing on screen but the scroll: a new neighbour's canvas stays out of the layout until
 * it is painted, and a page that left keeps its canvas until the view rests, both of which would
 * otherwise cost the turn's frame a layout and a paint.
 */
export class PageCanvases {
  private readonly canvases = new Map<number, HTMLCanvasElement>();
  /** Painted canvases of pages that left, oldest first, until the view rests. */
  private readonly leaving = new Map<number, HTMLCanvasElement>();
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly placed = new WeakMap<HTMLCanvasElement, string>();
  /** Sentences standing in for pages the engine could not draw. */
  private readonly notes = new Map<HTMLCanvasElement, HTMLElement>();
  private lastKey = '';
  private lastLayout: PdfPages['layout'] | null = null;
  /** The zoom the canvases are painted at; it lags a zoom in progress until that settles. */
  private sharpZoom: number;

  constructor(
    private readonly content: HTMLElement,
    private readonly doc: PdfDocument,
    private readonly painter: PagePainter,
    private readonly pages: PdfPages,
    /** A failure that is not the page's own, such as the network, ends the document's showing. */
    private readonly fail: (error: unknown) => void = () => {},
    private readonly onPainted: () => void = () => {},
  ) {
    this.sharpZoom = pages.zoom;
  }

  /** Paints the canvases again at the zoom the view stands at now. */
  sharpen(): void {
    this.sharpZoom = this.pages.zoom;
    this.sync();
  }

  /**
   * Brings the canvases in line with the view: new live pages get a canvas, pages that left lose
   * theirs, and every canvas is placed for the current layout and zoom. Cheap when nothing changed,
   * so it runs on every scroll.
   */
  sync(): void {
    const pages = this.pages;
    const live = pages.livePages();
    const visible = pages.visiblePages();
    const scale = this.sharpZoom * (window.devicePixelRatio || 1);
    const key = `${live.join(',')}|${visible.join(',')}|${scale}|${pages.zoom}`;
    if (key === this.lastKey && pages.layout === this.lastLayout) return;
    this.lastKey = key;
    this.lastLayout = pages.layout;
    for (const [page, canvas] of this.canvases) {
      if (live.includes(page)) continue;
      this.canvases.delete(page);
      if (canvas.hasAttribute('data-painted')) this.leaving.set(page, canvas);
      else this.drop(page, canvas);
    }
    for (const page of live) {
      if (!pages.box(page)) continue;
      const canvas = this.canvases.get(page) ?? this.revive(page) ?? this.add(page);
      this.place(page, canvas);
      const urgent = visible.includes(page);
      if (urgent) canvas.hidden = false;
      this.painter.paint(
        canvas,
        page,
        scale,
        urgent,
        () => {
          canvas.setAttribute('data-painted', '');
          canvas.hidden = false;
          this.unnote(canvas);
          this.onPainted();
        },
        (error) => {
          if (classifyPdfError(error).kind === 'network') this.fail(error);
          else this.note(page, canvas);
        },
      );
    }
    for (const [page, canvas] of this.leaving) {
      if (this.canvases.size + this.leaving.size <= MAX_LIVE_PAGES) break;
      this.leaving.delete(page);
      this.drop(page, canvas);
    }
    // Still on screen for a moment, so they follow a zoom too.
    for (const [page, canvas] of this.leaving) this.place(page, canvas);
    clearTimeout(this.leaveTimer);
    if (this.leaving.size > 0) this.leaveTimer = setTimeout(() => this.dropLeaving(), NEIGHBOUR_REST_MS);
  }

  /** The document closes: every canvas leaves. */
  close(): void {
    for (const [page, canvas] of this.canvases) this.drop(page, canvas);
    this.canvases.clear();
    this.dropLeaving();
    this.lastKey = '';
    this.lastLayout = null;
  }

  private dropLeaving(): void {
    clearTimeout(this.leaveTimer);
    for (const [page, canvas] of this.leaving) this.drop(page, canvas);
    this.leaving.clear();
  }

  /** A page back in reach before its canvas was dropped keeps it, painted. */
  private revive(page: number): HTMLCanvasElement | undefined {
    const canvas = this.leaving.get(page);
    if (!canvas) return undefined;
    this.leaving.delete(page);
    this.canvases.set(page, canvas);
    return canvas;
  }

  private add(page: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.dataset.page = String(page);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', '第 ' + page + ' 页');
    canvas.hidden = true;
    // In page order, so assistive technology reads the pages as they stand.
    let after: HTMLCanvasElement | null = null;
    for (const [other, element] of [...this.canvases, ...this.leaving]) {
      if (other > page && (after === null || other < Number(after.dataset.page))) after = element;
    }
    this.content.insertBefore(canvas, after);
    this.canvases.set(page, canvas);
    return canvas;
  }

  /** A page that cannot be drawn says so where it stands, rather than staying blank. */
  private note(page: number, canvas: HTMLCanvasElement): void {
    canvas.hidden = false;
    canvas.setAttribute('data-failed', '');
    if (this.notes.has(canvas)) return;
    const note = document.createElement('p');
    note.className = 'pdf-page-note';
    note.textContent = PAGE_NOT_DRAWN;
    this.content.insertBefore(note, canvas.nextSibling);
    this.notes.set(canvas, note);
    this.placed.delete(canvas);
    this.place(page, canvas);
  }

  private unnote(canvas: HTMLCanvasElement): void {
    canvas.removeAttribute('data-failed');
    this.notes.get(canvas)?.remove();
    this.notes.delete(canvas);
  }

  private place(page: number, canvas: HTMLCanvasElement): void {
    const box = this.pages.box(page);
    if (!box) return;
    const zoom = this.pages.zoom;
    const left = box.left * zoom;
    const top = box.top * zoom;
    const width = box.width * zoom;
    const height = box.height * zoom;
    const where = `${left},${top},${width},${height}`;
    if (this.placed.get(canvas) === where) return;
    this.placed.set(canvas, where);
    for (const element of [canvas, this.notes.get(canvas)]) {
      if (!element) continue;
      const style = element.style;
      style.left = `${left}px`;
      style.top = `${top}px`;
      style.width = `${width}px`;
      style.height = `${height}px`;
    }
  }

  private drop(page: number, canvas: HTMLCanvasElement): void {
    canvas.remove();
    this.unnote(canvas);
    this.painter.forget(canvas);
    this.doc.release(page);
    // A zero-sized canvas gives its pixels back at once instead of at the next collection. That
    // costs the main thread a few milliseconds, so it waits until the turn is well over.
    setTimeout(
      () =>
        whenIdle(() => {
          canvas.width = 0;
          canvas.height = 0;
          // Emptied once zero-sized: the empty bitmap it is given then costs nothing to make. A canvas
          // the engine drew straight into has a 2D context and no bitmap to give back.
          canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
        }),
      RELEASE_AFTER_MS,
    );
  }
}

function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 1000 });
  else step();
}
