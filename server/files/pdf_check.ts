import { fileURLToPath, pathToFileURL } from 'node:url';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** pdf.js's own data folders, the same character maps and fonts the app hands to every document. */
const PDFJS_ROOT = new URL('./', import.meta.resolve('pdfjs-dist/package.json'));
const CMAPS = fileURLToPath(new URL('cmaps/', PDFJS_ROOT));
const FONTS = fileURLToPath(new URL('standard_fonts/', PDFJS_ROOT));
const WASM = fileURLToPath(new URL('wasm/', PDFJS_ROOT));

export type PdfCheck =
  | { ok: true; pages: number; encrypted: boolean; damagedPage: number | null }
  | { ok: false; reason: 'password' | 'invalid' };

/** Reads a PDF the way a phone will: whether it opens, whether it is encrypted, its pages, and whether its first and last pages parse. */
export async function checkPdf(path: string): Promise<PdfCheck> {
  const task = getDocument({
    url: pathToFileURL(path).href,
    cMapUrl: CMAPS,
    cMapPacked: true,
    standardFontDataUrl: FONTS,
    wasmUrl: WASM,
    isEvalSupported: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  try {
    const pdf = await task.promise;
    const encrypted = (await pdf.getMetadata().catch(() => null))?.info;
    let damagedPage: number | null = null;
    for (const number of new Set([1, pdf.numPages])) {
      try {
        const page = await pdf.getPage(number);
        await page.getOperatorList();
      } catch {
        damagedPage ??= number;
      }
    }
    const isEncrypted = Boolean((encrypted as { IsEncrypted?: boolean } | undefined)?.IsEncrypted);
    return { ok: true, pages: pdf.numPages, encrypted: isEncrypted, damagedPage };
  } catch (error) {
    return { ok: false, reason: (error as Error).name === 'PasswordException' ? 'password' : 'invalid' };
  } finally {
    await task.destroy();
  }
}
