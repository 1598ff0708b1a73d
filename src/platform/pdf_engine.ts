import { getDocument, PDFWorker, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument, PdfEngine, PdfSource, RenderJob, Size } from '../core/pdf_engine.ts';

/** Canvases are drawn at most at this many device pixels, so a deep zoom cannot exhaust memory. */
const MAX_CANVAS_PIXELS = 16_777_216;

let shared: PDFWorker | null = null;

/**
 * One worker for the whole run, started as soon as the engine loads: documents open without a
 * worker start-up each, and a file read with the network cut still finds its worker. It is handed
 * to every document rather than set as pdf.js's global port: a document on the global port takes
 * the worker down with it when it closes, and one opening meanwhile fails on the half-closed worker.
 */
function sharedWorker(): PDFWorker {
  if (shared === null || shared.destroyed)
    shared = PDFWorker.create({ port: new Worker(workerUrl, { type: 'module' }) });
  return shared;
}

class PdfJsDocument implements PdfDocument {
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();

  constructor(private readonly proxy: PDFDocumentProxy) {}

  get pageCount(): number {
    return this.proxy.numPages;
  }

  private page(n: number): Promise<PDFPageProxy> {
    let page = this.pages.get(n);
    if (!page) {
      page = this.proxy.getPage(n);
      this.pages.set(n, page);
    }
    return page;
  }

  async pageSize(n: number): Promise<Size> {
    const viewport = (await this.page(n)).getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  }

  /**
   * Pages are drawn off screen and handed to their canvas as a bitmap: a 2D canvas on the page costs
   * the compositor a copy of its pixels at every frame, even unchanged, which made scrolling heavy.
   */
  render(n: number, canvas: HTMLCanvasElement, scale: number): RenderJob {
    let cancelled = false;
    let task: { cancel(): void } | null = null;
    const done = this.page(n).then(async (page) => {
      if (cancelled) return;
      let viewport = page.getViewport({ scale });
      const pixels = viewport.width * viewport.height;
      if (pixels > MAX_CANVAS_PIXELS)
        viewport = page.getViewport({ scale: scale * Math.sqrt(MAX_CANVAS_PIXELS / pixels) });
      const width = Math.floor(viewport.width);
      const height = Math.floor(viewport.height);
      const shown = canvas.getContext('bitmaprenderer');
      // Without a bitmap renderer the page is drawn straight into the canvas it is shown in.
      const target = shown ? document.createElement('canvas') : canvas;
      target.width = width;
      target.height = height;
      try {
        const running = page.render({ canvas: target, viewport });
        task = running;
        try {
          await running.promise;
        } catch (error) {
          if (!cancelled) throw error;
          return;
        }
        if (!shown || cancelled) return;
        const bitmap = await createImageBitmap(target);
        if (cancelled) return bitmap.close();
        canvas.width = width;
        canvas.height = height;
        shown.transferFromImageBitmap(bitmap);
      } finally {
        // The scratch canvas gives its pixels back at once rather than at the next collection.
        if (target !== canvas) {
          target.width = 0;
          target.height = 0;
        }
      }
    });
    return {
      done,
      cancel: () => {
        cancelled = true;
        task?.cancel();
      },
    };
  }

  release(n: number): void {
    void this.pages.get(n)?.then((page) => page.cleanup());
  }

  destroy(): void {
    this.pages.clear();
    void this.proxy.destroy();
  }
}

class PdfJsEngine implements PdfEngine {
  async open(source: PdfSource): Promise<PdfDocument> {
    const task = getDocument({
      worker: sharedWorker(),
      // The worker takes the bytes over; the caller's copy stays whole for a later reopen.
      ...(source.data ? { data: source.data.slice() } : { url: source.url }),
      isEvalSupported: false,
      useSystemFonts: true,
    });
    if (source.onProgress) {
      const report = source.onProgress;
      task.onProgress = ({ loaded, total }: { loaded: number; total: number }) =>
        report(loaded, total > 0 ? total : null);
    }
    return new PdfJsDocument(await task.promise);
  }
}

export function pdfJsEngine(): PdfEngine {
  const engine = new PdfJsEngine();
  sharedWorker();
  return engine;
}
