import { getDocument, OPS, PDFWorker, version, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument, PdfEngine, PdfSource, RenderJob, Size } from '../core/pdf_engine.ts';
import { classifyPdfError, PdfOpenError } from '../core/pdf_failure.ts';

/** Canvases are drawn at most at this many device pixels, so a deep zoom cannot exhaust memory. */
const MAX_CANVAS_PIXELS = 16_777_216;

/**
 * Range requests of this size: at a phone's 10 Mbit/s and 60 ms, large enough that a page's fonts
 * and images take few round trips, small enough that a page far into a big file waits for little else.
 */
const RANGE_CHUNK_BYTES = 128 * 1024;

let shared: PDFWorker | null = null;

/**
 * The folders of the package the app serves (see scripts/pdf_assets.ts). Documents with fonts that
 * are not embedded need the character maps and standard fonts; JPEG 2000 and JBIG2 scans need the
 * decoders. Each file is fetched only when a document asks for it.
 */
function assetOptions(): {
  cMapUrl: string;
  cMapPacked: true;
  standardFontDataUrl: string;
  wasmUrl: string;
  iccUrl: string;
} {
  const page = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  const base = new URL(`${import.meta.env.BASE_URL}assets/pdfjs-${version}/`, page).href;
  return {
    cMapUrl: base + 'cmaps/',
    cMapPacked: true,
    standardFontDataUrl: base + 'standard_fonts/',
    wasmUrl: base + 'wasm/',
    iccUrl: base + 'iccs/',
  };
}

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

/** Operations that put ink on a page: a page that has them and comes out white was not drawn. */
const INKING = new Set<number>([
  OPS.showText,
  OPS.showSpacedText,
  OPS.nextLineShowText,
  OPS.nextLineSetSpacingShowText,
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageMaskXObject,
  OPS.paintImageXObjectRepeat,
]);

const SAMPLE = 128;

/** Whether a drawn page is white all over, judged on a small copy. */
function looksBlank(canvas: HTMLCanvasElement): boolean {
  const sample = document.createElement('canvas');
  sample.width = sample.height = SAMPLE;
  const context = sample.getContext('2d', { willReadFrequently: true });
  if (!context) return false;
  context.imageSmoothingQuality = 'high';
  context.drawImage(canvas, 0, 0, SAMPLE, SAMPLE);
  const data = context.getImageData(0, 0, SAMPLE, SAMPLE).data;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] > 0 && (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250)) return false;
  }
  return true;
}

/**
 * The engine leaves out what it cannot draw (a font it cannot find, an image it cannot decode)
 * without failing the page; a page with text or images to show that comes out white is one of those.
 */
async function inkLost(page: PDFPageProxy, canvas: HTMLCanvasElement): Promise<boolean> {
  if (!looksBlank(canvas)) return false;
  const { fnArray } = await page.getOperatorList();
  return fnArray.some((op) => INKING.has(op));
}

class PdfJsDocument implements PdfDocument {
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();
  /** Pages looked at for lost ink: once is enough, a sharper drawing loses the same. */
  private readonly inkLost = new Map<number, boolean>();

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
        if (cancelled) return;
        let lost = this.inkLost.get(n);
        if (lost === undefined) {
          lost = await inkLost(page, target).catch(() => false);
          this.inkLost.set(n, lost);
        }
        if (shown && !cancelled) {
          const bitmap = await createImageBitmap(target);
          if (cancelled) return bitmap.close();
          canvas.width = width;
          canvas.height = height;
          shown.transferFromImageBitmap(bitmap);
        }
        if (lost) throw new PdfOpenError('unsupported', `page ${n} came out blank`);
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
      // Streaming would pull the whole file ahead of the pages; on demand, only what they need comes.
      ...(source.onDemand
        ? { disableStream: true, disableAutoFetch: true, rangeChunkSize: RANGE_CHUNK_BYTES }
        : { rangeChunkSize: RANGE_CHUNK_BYTES }),
      ...assetOptions(),
      isEvalSupported: false,
      useSystemFonts: true,
    });
    if (source.onProgress) {
      const report = source.onProgress;
      task.onProgress = ({ loaded, total }: { loaded: number; total: number }) =>
        report(loaded, total > 0 ? total : null);
    }
    try {
      return new PdfJsDocument(await task.promise);
    } catch (error) {
      throw classifyPdfError(error);
    }
  }
}

export function pdfJsEngine(): PdfEngine {
  const engine = new PdfJsEngine();
  sharedWorker();
  return engine;
}
