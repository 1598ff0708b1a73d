import { fileURLToPath, pathToFileURL } from 'node:url';
import { OneAtATime, runWorker } from './worker_task.ts';

/** pdf.js's own data folders, the same character maps and fonts the app hands to every document. */
const PDFJS_ROOT = new URL('./', import.meta.resolve('pdfjs-dist/package.json'));
const FOLDERS = {
  cMapUrl: fileURLToPath(new URL('cmaps/', PDFJS_ROOT)),
  standardFontDataUrl: fileURLToPath(new URL('standard_fonts/', PDFJS_ROOT)),
  wasmUrl: fileURLToPath(new URL('wasm/', PDFJS_ROOT)),
};
const WORKER = new URL('./pdf_check_worker.mjs', import.meta.url);
/** A file that takes longer to open is taken with a warning rather than holding the upload. */
const CHECK_MS = 60_000;

export type PdfCheck =
  | {
      ok: true;
      pages: number;
      encrypted: boolean;
      /** The first page checked whose content does not parse. */
      damagedPage: number | null;
      /** The first page checked with a font pdf.js could not load (a missing character map, a broken font). */
      fontPage: number | null;
      /** The first page checked with an image pdf.js could not decode (a broken scan, JPEG 2000 without OpenJPEG). */
      imagePage: number | null;
    }
  | { ok: false; reason: 'password' | 'invalid' }
  | { ok: false; reason: 'timeout' };

const checks = new OneAtATime();

/** Reads a PDF the way a phone will: whether it opens, whether it is encrypted, its pages, and whether its first and last pages parse. */
export async function checkPdf(path: string): Promise<PdfCheck> {
  const found = await checks.run(() =>
    runWorker<PdfCheck>(WORKER, { url: pathToFileURL(path).href, ...FOLDERS }, CHECK_MS),
  );
  return found ?? { ok: false, reason: 'timeout' };
}
