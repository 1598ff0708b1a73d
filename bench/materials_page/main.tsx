// Peers for the materials bench, served beside the app: pdf.js alone opening a link by range
// requests or after the whole download, the app's engine opening a PDF's first page, and the
// app's image view showing a picture.
import { createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getDocument, PDFWorker, version } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { ImageView } from '../../src/screens/reader/image_view.tsx';
import { loadPdfEngine } from '../../src/screens/reader/pdf_engine.ts';
import { PdfView, type PdfViewHandle } from '../../src/screens/reader/pdf_view.tsx';
import '../../src/styles/app.css';
import '../../src/screens/reader/reader_screen.css';

const host = document.getElementById('root')!;
let worker: PDFWorker | null = null;
let root: Root | null = null;

const assets = new URL(`./assets/pdfjs-${version}/`, location.href).href;
const options = {
  isEvalSupported: false,
  useSystemFonts: true,
  cMapUrl: assets + 'cmaps/',
  cMapPacked: true,
  standardFontDataUrl: assets + 'standard_fonts/',
  wasmUrl: assets + 'wasm/',
};

function frame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

/** pdf.js alone paints a page of an open document at the phone's width, as the reader does. */
async function paint(doc: Awaited<ReturnType<typeof getDocument>['promise']>, n: number): Promise<void> {
  const page = await doc.getPage(n);
  const width = page.getViewport({ scale: 1 }).width;
  const viewport = page.getViewport({ scale: (host.clientWidth / width) * devicePixelRatio });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  host.append(canvas);
  await page.render({ canvas, viewport }).promise;
  await frame();
  canvas.remove();
}

/** pdf.js with its defaults (range requests, streaming, fetching ahead) opens a link at a page. */
async function bareRange(url: string, n: number): Promise<number> {
  worker ??= PDFWorker.create({ port: new Worker(workerUrl, { type: 'module' }) });
  const start = performance.now();
  const doc = await getDocument({ url, worker, ...options }).promise;
  await paint(doc, n);
  const took = performance.now() - start;
  await doc.destroy();
  return took;
}

/** The old way: the whole file downloaded first, then opened at the page. */
async function fullDownload(url: string, n: number): Promise<number> {
  worker ??= PDFWorker.create({ port: new Worker(workerUrl, { type: 'module' }) });
  const start = performance.now();
  const data = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
  const doc = await getDocument({ data, worker, ...options }).promise;
  await paint(doc, n);
  const took = performance.now() - start;
  await doc.destroy();
  return took;
}

/** The app's engine opens a downloaded PDF and paints its first page. */
async function firstPage(name: string): Promise<number> {
  const data = new Uint8Array(await (await fetch(name)).arrayBuffer());
  const engine = await loadPdfEngine();
  const start = performance.now();
  const doc = await engine.open({ data });
  const size = await doc.pageSize(1);
  const canvas = document.createElement('canvas');
  host.append(canvas);
  await doc.render(1, canvas, (host.clientWidth / size.width) * devicePixelRatio).done;
  await frame();
  const took = performance.now() - start;
  canvas.remove();
  doc.destroy();
  return took;
}

/** Shows a picture in the app's image view (or a bare img, the old way) until it is on screen. */
async function showImage(name: string, bare: boolean): Promise<string> {
  const blob = await (await fetch(name)).blob();
  const src = URL.createObjectURL(blob);
  root = createRoot(host);
  root.render(
    bare ? (
      <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
    ) : (
      <ImageView src={src} title="photo" mime="image/jpeg" />
    ),
  );
  for (;;) {
    const img = host.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0) {
      await img.decode();
      await frame();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
}

const book = createRef<PdfViewHandle>();

/** The reader's PDF view on a downloaded book, until its first page is painted. */
async function openBook(name: string): Promise<void> {
  const data = new Uint8Array(await (await fetch(name)).arrayBuffer());
  const engine = await loadPdfEngine();
  root = createRoot(host);
  root.render(
    <PdfView
      engine={engine}
      url={null}
      data={data}
      range={null}
      initialPage={1}
      onLoaded={() => {}}
      onPage={() => {}}
      onMoved={() => {}}
      onProgress={() => {}}
      onError={(error) => console.error(error.message)}
      handle={book}
    />,
  );
  await settled();
}

/** Every page canvas in the view painted, after a frame. */
async function settled(): Promise<void> {
  for (;;) {
    await frame();
    const canvases = [...document.querySelectorAll('canvas.pdf-page')];
    if (canvases.length > 0 && canvases.every((canvas) => canvas.hasAttribute('data-painted'))) return;
  }
}

/** Flicks to a page: its top in view, then until it and its live neighbours are painted. */
async function turnTo(page: number): Promise<void> {
  const pages = book.current?.pages;
  if (!pages) throw new Error('no book open');
  document.querySelector<HTMLElement>('[data-testid="pdf-view"]')!.scrollTop = pages.topOf(page);
  await frame();
  await settled();
}

Object.assign(window, { bench: { bareRange, fullDownload, firstPage, showImage, openBook, turnTo } });
