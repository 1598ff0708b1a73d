import { fileURLToPath, pathToFileURL } from 'node:url';
import { getDocument, OPS, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** pdf.js's own data folders, the same character maps and fonts the app hands to every document. */
const PDFJS_ROOT = new URL('./', import.meta.resolve('pdfjs-dist/package.json'));
const CMAPS = fileURLToPath(new URL('cmaps/', PDFJS_ROOT));
const FONTS = fileURLToPath(new URL('standard_fonts/', PDFJS_ROOT));
const WASM = fileURLToPath(new URL('wasm/', PDFJS_ROOT));

export type PdfCheck =
  | {
      ok: true;
      pages: number;
      encrypted: boolean;
      /** The first page checked whose content does not parse. */
      damagedPage: number | null;
      /** The first page checked with a font pdf.js could not load (a missing character map, a broken font). */
      fontPage: number | null;
    }
  | { ok: false; reason: 'password' | 'invalid' };

/** Parses a page's content; false when one of its fonts failed to load (pdf.js then keeps the error in the font's place). */
async function fontsLoaded(page: PDFPageProxy): Promise<boolean> {
  const { fnArray, argsArray } = await page.getOperatorList();
  for (let at = 0; at < fnArray.length; at++) {
    if (fnArray[at] !== OPS.setFont) continue;
    const name = (argsArray[at] as unknown[])[0];
    if (
      typeof name === 'string' &&
      page.commonObjs.has(name) &&
      typeof page.commonObjs.get(name) === 'string'
    )
      return false;
  }
  return true;
}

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
    const info = (await pdf.getMetadata().catch(() => null))?.info as
      { EncryptFilterName?: string | null } | undefined;
    let damagedPage: number | null = null;
    let fontPage: number | null = null;
    for (const number of new Set([1, pdf.numPages])) {
      try {
        const page = await pdf.getPage(number);
        if (!(await fontsLoaded(page))) fontPage ??= number;
      } catch {
        damagedPage ??= number;
      }
    }
    return {
      ok: true,
      pages: pdf.numPages,
      encrypted: Boolean(info?.EncryptFilterName),
      damagedPage,
      fontPage,
    };
  } catch (error) {
    return { ok: false, reason: (error as Error).name === 'PasswordException' ? 'password' : 'invalid' };
  } finally {
    await task.destroy();
  }
}
