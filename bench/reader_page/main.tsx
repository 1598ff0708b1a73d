// The PDF view on a downloaded book, driven from the bench: open it (and, as the floor, pdf.js alone
// on the same bytes), turn to a page, and count the page canvases alive.
import { createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getDocument, PDFWorker, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfEngine } from '../../src/core/pdf_engine.ts';
import { loadPdfEngine } from '../../src/screens/reader/pdf_engine.ts';
import { PdfView, type PdfViewHandle } from '../../src/screens/reader/pdf_view.tsx';
import '../../src/styles/app.css';
import '../../src/screens/reader/reader_screen.css';

const host = document.getElementById('root')!;
let bytes: Uint8Array | null = null;
let engine: PdfEngine | null = null;
let root: Root | null = null;
/** The floor's own worker, started once like the reader's, so neither pays a start-up per open. */
let bareWorker: PDFWorker | null = null;
const handle = createRef<PdfViewHandle>();

/** Resolves once the element matching the selector is in the document, then after the next frame. */
function painted(selector: string): Promise<void> {
  return new Promise((done) => {
    const frame = () => requestAnimationFrame(() => done());
    if (document.querySelector(selector)) return frame();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      frame();
    });
    observer.observe(host, { subtree: true, childList: true, attributes: true });
  });
}

async function prepare(): Promise<void> {
  bytes = new Uint8Array(await (await fetch('book.pdf')).arrayBuffer());
  engine = await loadPdfEngine();
  bareWorker = PDFWorker.create({ port: new Worker(workerUrl, { type: 'module' }) });
}

/** Ours: the reader's PDF view mounted on the bytes, until page 1's canvas is painted. */
async function openOurs(): Promise<number> {
  const start = performance.now();
  root = createRoot(host);
  root.render(
    <PdfView
      engine={engine!}
      url={null}
      data={bytes}
      range={null}
      initialPage={1}
      onLoaded={() => {}}
      onPage={() => {}}
      onMoved={() => {}}
      onProgress={() => {}}
      onError={(text) => console.error(text)}
      handle={handle}
    />,
  );
  await painted('canvas[data-page="1"][data-painted]');
  return performance.now() - start;
}

function closeOurs(): void {
  root?.unmount();
  root = null;
}

/** The floor: pdf.js alone opens the same bytes and paints page 1 at the same sharpness. */
async function openBare(): Promise<number> {
  const start = performance.now();
  const doc = await getDocument({
    data: bytes!.slice(),
    worker: bareWorker!,
    isEvalSupported: false,
    useSystemFonts: true,
  }).promise;
  const page = await doc.getPage(1);
  const width = page.getViewport({ scale: 1 }).width;
  const viewport = page.getViewport({ scale: (host.clientWidth / width) * devicePixelRatio });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${host.clientWidth}px`;
  host.append(canvas);
  await page.render({ canvas, viewport }).promise;
  await new Promise((done) => requestAnimationFrame(done));
  const took = performance.now() - start;
  canvas.remove();
  await doc.destroy();
  return took;
}

let bareDoc: PDFDocumentProxy | null = null;

/** The turn's peer: pdf.js alone paints one page of an open document, then three frames pass. */
async function paintBare(n: number): Promise<void> {
  bareDoc ??= await getDocument({
    data: bytes!.slice(),
    worker: bareWorker!,
    isEvalSupported: false,
    useSystemFonts: true,
  }).promise;
  const page = await bareDoc.getPage(n);
  const width = page.getViewport({ scale: 1 }).width;
  const viewport = page.getViewport({ scale: (host.clientWidth / width) * devicePixelRatio });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  for (let frame = 0; frame < 3; frame++) await new Promise((done) => requestAnimationFrame(done));
  canvas.width = 0;
  page.cleanup();
}

/** Scrolls the open view to a page's top and lets three frames pass (scroll, render, effects). */
async function jump(page: number): Promise<void> {
  const pages = handle.current!.pages!;
  document.querySelector<HTMLElement>('[data-testid="pdf-view"]')!.scrollTop = pages.topOf(page);
  for (let frame = 0; frame < 3; frame++) await new Promise((done) => requestAnimationFrame(done));
}

/** A jump, then until that page and its live neighbours are painted. */
async function turnTo(page: number): Promise<void> {
  await jump(page);
  await settled();
}

/** Every canvas in the view painted, after a frame. */
async function settled(): Promise<void> {
  for (;;) {
    await new Promise((done) => requestAnimationFrame(done));
    const canvases = [...document.querySelectorAll('canvas.pdf-page')];
    if (canvases.length > 0 && canvases.every((canvas) => canvas.hasAttribute('data-painted'))) return;
  }
}

/** Whether a page's canvas is on screen painted. */
function isPainted(page: number): boolean {
  return document.querySelector(`canvas.pdf-page[data-page="${page}"][data-painted]`) !== null;
}

function canvasCount(): number {
  return document.querySelectorAll('canvas').length;
}

Object.assign(window, {
  bench: { prepare, openOurs, closeOurs, openBare, paintBare, jump, turnTo, settled, isPainted, canvasCount },
});
