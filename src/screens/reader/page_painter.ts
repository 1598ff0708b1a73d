import type { PdfDocument, RenderJob } from './pdf_engine.ts';

interface Request {
  readonly page: number;
  readonly canvas: HTMLCanvasElement;
  readonly scale: number;
  readonly urgent: boolean;
  readonly painted: () => void;
}

/**
 * Paints page canvases one at a time, pages in view before their neighbours, so the page the
 * player looks at never waits behind one they might scroll to.
 */
export class PagePainter {
  private readonly waiting = new Map<HTMLCanvasElement, Request>();
  private running: { request: Request; job: RenderJob } | null = null;
  private closed = false;

  constructor(
    private readonly doc: PdfDocument,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Asks for a canvas to be painted (again); a newer request for the same canvas replaces it. */
  paint(canvas: HTMLCanvasElement, page: number, scale: number, urgent: boolean, painted: () => void): void {
    if (this.closed) return;
    const running = this.running;
    if (running && running.request.canvas === canvas) {
      if (running.request.scale === scale) return;
      running.job.cancel();
    }
    this.waiting.set(canvas, { page, canvas, scale, urgent, painted });
    this.next();
  }

  /** The canvas leaves the page: its pending or running paint is dropped. */
  forget(canvas: HTMLCanvasElement): void {
    this.waiting.delete(canvas);
    if (this.running?.request.canvas === canvas) {
      this.running.job.cancel();
      this.running = null;
      this.next();
    }
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.running?.job.cancel();
    this.running = null;
  }

  private next(): void {
    if (this.running || this.closed) return;
    let pick: Request | null = null;
    for (const request of this.waiting.values()) {
      if (!pick || (request.urgent && !pick.urgent)) pick = request;
    }
    if (!pick) return;
    this.waiting.delete(pick.canvas);
    const request = pick;
    const job = this.doc.render(request.page, request.canvas, request.scale);
    this.running = { request, job };
    void job.done.then(
      () => {
        if (this.running?.job !== job) return;
        this.running = null;
        request.painted();
        this.next();
      },
      (error: unknown) => {
        if (this.running?.job !== job) return;
        this.running = null;
        this.onError(error);
        this.next();
      },
    );
  }
}
