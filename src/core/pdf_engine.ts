// The PDF renderer as the reader sees it. The browser's side is pdf.js (src/platform/pdf_engine.ts),
// loaded on demand so the home screen never carries it; tests hand in a fake.

/** A page's width and height, in document units. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface RenderJob {
  readonly done: Promise<void>;
  cancel(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** A page's size at scale 1, in PDF units. */
  pageSize(page: number): Promise<Size>;
  /** Paints a page into the canvas at the given scale (the canvas is sized by the engine). */
  render(page: number, canvas: HTMLCanvasElement, scale: number): RenderJob;
  /** Frees what the engine keeps for a page that is no longer drawn. */
  release(page: number): void;
  destroy(): void;
}

export interface PdfSource {
  /** A network address, or the bytes of a downloaded file. */
  readonly url?: string;
  readonly data?: Uint8Array;
  /**
   * A network source read by range requests for the parts the pages in view need, without
   * fetching the rest: the prefetcher downloads the whole file meanwhile.
   */
  readonly onDemand?: boolean;
  /** Bytes so far and the total when known, while a network source streams in. */
  readonly onProgress?: (loaded: number, total: number | null) => void;
}

export interface PdfEngine {
  /** Fails with a `PdfOpenError`. */
  open(source: PdfSource): Promise<PdfDocument>;
}
