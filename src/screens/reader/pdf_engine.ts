import type { PdfEngine } from '../../core/pdf_engine.ts';

let engine: Promise<PdfEngine> | null = null;

/** The browser's engine, loaded once; a failed load is tried again next time. */
export function loadPdfEngine(): Promise<PdfEngine> {
  engine ??= import('../../platform/pdf_engine.ts').then(
    (module) => module.pdfJsEngine(),
    (error: unknown) => {
      engine = null;
      throw error;
    },
  );
  return engine;
}
