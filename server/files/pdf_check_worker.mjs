// Opens one PDF with pdf.js off the server's main thread, the way a phone will (the same character
// maps, standard fonts and image decoders), and reports what it found. pdf.js runs its parser on
// the calling thread in Node, and a large or scanned file would stall every room's socket.
import { parentPort, workerData } from 'node:worker_threads';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const { url, cMapUrl, standardFontDataUrl, wasmUrl } = workerData;
/** How long one image of a checked page may take to decode. */
const IMAGE_MS = 15_000;

/** The decoded image, or null when pdf.js could not decode it (it then paints nothing there). */
function decoded(objs, id) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), IMAGE_MS);
    objs.get(id, (image) => {
      clearTimeout(timer);
      resolve(image);
    });
  });
}

/**
 * Parses a page's content and decodes its images: whether each font loaded (pdf.js keeps the error
 * in a failed font's place) and each image decoded (JPEG 2000 scans need OpenJPEG).
 */
async function readPage(page) {
  const { fnArray, argsArray } = await page.getOperatorList();
  let fonts = true;
  let images = true;
  for (let at = 0; at < fnArray.length; at++) {
    const name = argsArray[at]?.[0];
    if (typeof name !== 'string') continue;
    if (fnArray[at] === OPS.setFont) {
      if (page.commonObjs.has(name) && typeof page.commonObjs.get(name) === 'string') fonts = false;
    } else if (fnArray[at] === OPS.paintImageXObject) {
      // Images used on many pages are kept among the document's common objects.
      const objs = name.startsWith('g_') ? page.commonObjs : page.objs;
      if ((await decoded(objs, name)) === null) images = false;
    }
  }
  return { fonts, images };
}

const task = getDocument({
  url,
  cMapUrl,
  cMapPacked: true,
  standardFontDataUrl,
  wasmUrl,
  isEvalSupported: false,
  stopAtErrors: true,
  verbosity: 0,
});
try {
  const pdf = await task.promise;
  const info = (await pdf.getMetadata().catch(() => null))?.info;
  let damagedPage = null;
  let fontPage = null;
  let imagePage = null;
  for (const number of new Set([1, pdf.numPages])) {
    try {
      const { fonts, images } = await readPage(await pdf.getPage(number));
      if (!fonts) fontPage ??= number;
      if (!images) imagePage ??= number;
    } catch {
      damagedPage ??= number;
    }
  }
  parentPort.postMessage({
    ok: true,
    pages: pdf.numPages,
    encrypted: Boolean(info?.EncryptFilterName),
    damagedPage,
    fontPage,
    imagePage,
  });
} catch (error) {
  parentPort.postMessage({ ok: false, reason: error?.name === 'PasswordException' ? 'password' : 'invalid' });
} finally {
  await task.destroy();
}
