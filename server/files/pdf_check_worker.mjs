// Opens one PDF with pdf.js off the server's main thread, the way a phone will (the same character
// maps, standard fonts and image decoders), and reports what it found. pdf.js runs its parser on
// the calling thread in Node, and a large or scanned file would stall every room's socket.
import { parentPort, workerData } from 'node:worker_threads';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const { url, cMapUrl, standardFontDataUrl, wasmUrl } = workerData;

/** Parses a page's content; false when one of its fonts failed to load (pdf.js keeps the error in the font's place). */
async function fontsLoaded(page) {
  const { fnArray, argsArray } = await page.getOperatorList();
  for (let at = 0; at < fnArray.length; at++) {
    if (fnArray[at] !== OPS.setFont) continue;
    const name = argsArray[at][0];
    if (
      typeof name === 'string' &&
      page.commonObjs.has(name) &&
      typeof page.commonObjs.get(name) === 'string'
    )
      return false;
  }
  return true;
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
  for (const number of new Set([1, pdf.numPages])) {
    try {
      const page = await pdf.getPage(number);
      if (!(await fontsLoaded(page))) fontPage ??= number;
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
  });
} catch (error) {
  parentPort.postMessage({ ok: false, reason: error?.name === 'PasswordException' ? 'password' : 'invalid' });
} finally {
  await task.destroy();
}
