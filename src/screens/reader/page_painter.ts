import type { PdfDocument, RenderJob } from '../../core/pdf_engine.ts';

interface Request {
  readonly page: number;
  readonly canvas: HTMLCanvasElement;
  readonly scale: number;
  readonly urgent: boolean;
  readonly painted: () => void;
  readonly failed?: (error: unknown) => void;
}

/**
 * Pages out of view wait until requests have rested this long, so a turn or a fling paints only
 * what is on screen and the neighbours are painted once the view stands still.
 */
export const NEIGHBOUR_REST_MS = 120;

interface Running {
  readonly request: Request;
  readonly job: RenderJob;
  cancelled: boolean;
}

/**
 * Paints page canvases one at a time, pages in view before their neighbours, so the page the
 * player looks at never waits behind one they might scroll to. A canvas that already shows a page
 * at a scale is never painted again for it: urgency only orders what still waits.
 */
export class PagePainter {
  private readonly waiting = new Map<HTMLCanvasElement, Request>();
  private readonly shown = new WeakMap<HTMLCanvasElement, { page: number; scale: number }>();
  private running: Running | null = null;
  private scheduled = false;
  private closed = false;
  private paintedOnce = false;
  private quietWaiters: (() => void)[] = [];

  private lastAsked = 0;
  private neighbourTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly doc: PdfDocument,
    private readonly onError: (error: unknown) => void,
    /** How long the view must rest before pages out of view are painted. */
    private readonly restMs = NEIGHBOUR_REST_MS,
  ) {}

  /**
   * Asks for a canvas to show a page at a scale; a newer request for the same canvas replaces a
   * waiting one. Requests of one moment are ordered together, so the urgent go first.
   */
  paint(
    canvas: HTMLCanvasElement,
    page: number,
    scale: number,
    urgent: boolean,
    painted: () => void,
    failed?: (error: unknown) => void,
  ): void {
    if (this.closed) return;
    const shown = this.shown.get(canvas);
    if (shown && shown.page === page && shown.scale === scale) {
      this.waiting.delete(canvas);
      return;
    }
    const running = this.running;
    if (running && running.request.canvas === canvas && !running.cancelled) {
      if (running.request.page === page && running.request.scale === scale) return;
      // The cancelled render keeps its place until it settles: pdf.js refuses a second render on
      // a canvas that is still drawn into.
      running.cancelled = true;
      running.job.cancel();
    }
    this.waiting.set(canvas, { page, canvas, scale, urgent, painted, failed });
    this.lastAsked = performance.now();
    this.schedule();
  }

  /** The canvas leaves the page: its pending or running paint is dropped. */
  forget(canvas: HTMLCanvasElement): void {
    this.waiting.delete(canvas);
    this.shown.delete(canvas);
    const running = this.running;
    if (running && running.request.canvas === canvas && !running.cancelled) {
      running.cancelled = true;
      running.job.cancel();
    }
  }

  /**
   * Resolves once a page has been painted and none is being painted or waits to be in view: the
   * time for work that can wait. Neighbours waiting for the view to rest do not hold it back.
   */
  quiet(): Promise<void> {
    if (this.isQuiet()) return Promise.resolve();
    return new Promise((resolve) => this.quietWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    if (this.neighbourTimer !== null) clearTimeout(this.neighbourTimer);
    const running = this.running;
    if (running && !running.cancelled) {
      running.cancelled = true;
      running.job.cancel();
    }
    // Work waiting for quiet is not done on a closed document.
    this.quietWaiters = [];
  }

  private isQuiet(): boolean {
    if (!this.paintedOnce || this.running !== null || this.scheduled) return false;
    for (const request of this.waiting.values()) if (request.urgent) return false;
    return true;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.closed) return;
    let pick: Request | null = null;
    for (const request of this.waiting.values()) {
      if (!pick || (request.urgent && !pick.urgent)) pick = request;
    }
    if (!pick) {
      this.wakeQuiet();
      return;
    }
    const resting = performance.now() - this.lastAsked;
    if (!pick.urgent && resting < this.restMs) {
      if (this.neighbourTimer === null)
        this.neighbourTimer = setTimeout(() => {
          this.neighbourTimer = null;
          this.next();
        }, this.restMs - resting);
      this.wakeQuiet();
      return;
    }
    this.waiting.delete(pick.canvas);
    const request = pick;
    // The engine resets the canvas before it draws.
    this.shown.delete(request.canvas);
    const running: Running = {
      request,
      job: this.doc.render(request.page, request.canvas, request.scale),
      cancelled: false,
    };
    this.running = running;
    const settle = (error: unknown, failed: boolean) => {
      this.running = null;
      this.paintedOnce = true;
      if (!running.cancelled && !this.closed) {
        // A page that fails is the page's own affair when its canvas can say so.
        if (failed) (request.failed ?? this.onError)(error);
        else {
          this.shown.set(request.canvas, { page: request.page, scale: request.scale });
          request.painted();
        }
      }
      this.next();
    };
    void running.job.done.then(
      () => settle(null, false),
      (error: unknown) => settle(error, true),
    );
  }

  private wakeQuiet(): void {
    if (!this.isQuiet()) return;
    const waiters = this.quietWaiters;
    this.quietWaiters = [];
    for (const wake of waiters) wake();
  }
}
