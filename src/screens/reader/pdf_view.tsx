import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from 'react';
import { usePinch } from '@use-gesture/react';
import type { PageRange } from '../../core/model.ts';
import { PagePainter } from './page_painter.ts';
import type { PdfDocument, PdfEngine } from './pdf_engine.ts';
import { PdfPages } from './pdf_pages.ts';

/** What the reader reads of the PDF view between renders. */
export interface PdfViewHandle {
  readonly pages: PdfPages | null;
  seek(fraction: number): void;
}

export interface PdfViewProps {
  engine: PdfEngine;
  /** The network address, or the downloaded file's bytes. */
  url: string | null;
  data: Uint8Array | null;
  range: PageRange | null;
  /** The page to open at, already clamped. */
  initialPage: number;
  onLoaded: (pageCount: number) => void;
  onPage: (page: number) => void;
  /** Every movement of the view, and every zoom. */
  onMoved: (pages: PdfPages, zoomed: boolean) => void;
  onProgress: (loaded: number, total: number | null) => void;
  onError: (text: string) => void;
  handle: Ref<PdfViewHandle>;
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
const RESCALE_MS = 180;
const BACKGROUND_MEASURE_BATCH = 16;
const RELEASE_AFTER_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * A PDF as one scrolling column of its readable pages. Only the pages in view and their neighbours
 * hold a canvas; the rest are space in the scroll height.
 */
export function PdfView(props: PdfViewProps) {
  const { engine, url, data, range, initialPage, handle } = props;
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });
  const scroller = useRef<HTMLDivElement>(null);
  const contentBox = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<{ document: PdfDocument; pages: PdfPages; painter: PagePainter } | null>(
    null,
  );
  const [, setVersion] = useState(0);
  const [renderZoom, setRenderZoom] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const liveKey = useRef('');
  const lastPage = useRef<number | null>(null);

  useEffect(() => {
    let alive = true;
    let opened: PdfDocument | null = null;
    let painter: PagePainter | null = null;
    const fail = (error: unknown) => {
      if (alive) callbacks.current.onError(errorText(error));
    };
    void (async () => {
      try {
        const document = await engine.open({
          ...(data ? { data } : { url: url ?? '' }),
          onProgress: (loaded, total) => {
            if (alive) callbacks.current.onProgress(loaded, total);
          },
        });
        opened = document;
        if (!alive) {
          document.destroy();
          return;
        }
        const first = range === null ? 1 : Math.min(Math.max(range.first, 1), document.pageCount);
        const pages = new PdfPages(document.pageCount, range, await document.pageSize(first));
        if (!alive) return;
        painter = new PagePainter(document, fail);
        setDoc({ document, pages, painter });
        callbacks.current.onLoaded(document.pageCount);
      } catch (error) {
        fail(error);
      }
    })();
    return () => {
      alive = false;
      painter?.close();
      opened?.destroy();
    };
  }, [engine, url, data, range]);

  // The view's size, and the first position once the document and the view are both known.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !doc) return;
    const { pages } = doc;
    const apply = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (width === pages.viewWidth && height === pages.viewHeight) return;
      const first = !pages.ready;
      pages.resize(width, height);
      if (first) pages.scrolled(pages.topOf(initialPage), 0);
      setRenderZoom(pages.zoom);
      redraw();
      fitContent(contentBox.current, pages);
      element.scrollTop = pages.top;
      // The first position counts as a movement, so the page is reported even at the very top.
      if (first) requestAnimationFrame(() => element.dispatchEvent(new Event('scroll')));
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(element);
    return () => observer.disconnect();
    // The initial page matters only for the first layout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc]);

  // Measures the other pages in the background, each while no page waits to be painted, so the
  // first page paints before any of it; pages of other sizes shift the layout once.
  useEffect(() => {
    if (!doc) return;
    let alive = true;
    const { document, pages, painter } = doc;
    const readable = pages.readablePages;
    void (async () => {
      if (!readable) return;
      let since = 0;
      for (let page = readable.first; page <= readable.last && alive; page++) {
        if (pages.isMeasured(page)) continue;
        await painter.quiet();
        if (!alive) return;
        const size = await document.pageSize(page).catch(() => null);
        if (!alive || !size) continue;
        const before = pages.layout;
        const top = pages.measure(page, size);
        if (pages.layout !== before && scroller.current) {
          fitContent(contentBox.current, pages);
          scroller.current.scrollTop = top;
          since++;
        }
        if (since >= BACKGROUND_MEASURE_BATCH || page === readable.last) {
          since = 0;
          redraw();
        }
      }
    })();
    return () => {
      alive = false;
    };
  }, [doc]);

  // A zoom settles before the canvases are painted again at its sharpness.
  useEffect(() => {
    if (!doc || doc.pages.zoom === renderZoom) return;
    const timer = setTimeout(() => setRenderZoom(doc.pages.zoom), RESCALE_MS);
    return () => clearTimeout(timer);
  });

  const report = (zoomed: boolean) => {
    if (!doc) return;
    const { pages } = doc;
    const page = pages.currentPage;
    if (page !== null && page !== lastPage.current) {
      lastPage.current = page;
      callbacks.current.onPage(page);
    }
    callbacks.current.onMoved(pages, zoomed);
    const key = pages.livePages().join(',');
    if (key !== liveKey.current) {
      liveKey.current = key;
      redraw();
    }
  };

  useImperativeHandle(
    handle,
    () => ({
      pages: doc?.pages ?? null,
      seek: (fraction) => {
        const element = scroller.current;
        if (!element || !doc) return;
        element.scrollTop = doc.pages.seekTop(fraction);
      },
    }),
    [doc],
  );

  const zoomTo = (zoom: number, x: number, y: number) => {
    const element = scroller.current;
    if (!element || !doc) return;
    doc.pages.zoomAbout(zoom, x, y);
    redraw();
    // The content grows first, then the view scrolls to keep the point in place.
    requestAnimationFrame(() => {
      element.scrollTop = doc.pages.top;
      element.scrollLeft = doc.pages.left;
      report(true);
    });
  };

  const pinchStart = useRef(1);
  usePinch(
    ({ first, movement: [scale], origin: [ox, oy] }) => {
      if (!doc || !scroller.current) return;
      if (first) pinchStart.current = doc.pages.zoom;
      const rect = scroller.current.getBoundingClientRect();
      zoomTo(pinchStart.current * scale, ox - rect.left, oy - rect.top);
    },
    { target: scroller, eventOptions: { passive: false } },
  );

  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const onPointerUp = (event: ReactPointerEvent) => {
    if (!doc || !event.isPrimary) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const previous = lastTap.current;
    const now = performance.now();
    if (
      previous &&
      now - previous.time < DOUBLE_TAP_MS &&
      Math.hypot(x - previous.x, y - previous.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      zoomTo(doc.pages.doubleTapZoom(), x, y);
      return;
    }
    lastTap.current = { time: now, x, y };
  };

  const pages = doc?.pages ?? null;
  const content = pages?.ready ? pages.contentSize : { width: 0, height: 0 };
  const live = pages ? pages.livePages() : [];
  const visible = new Set(pages ? visiblePages(pages) : []);
  return (
    <div
      ref={scroller}
      className="pdf-scroll"
      tabIndex={0}
      onScroll={(event) => {
        if (!doc) return;
        doc.pages.scrolled(event.currentTarget.scrollTop, event.currentTarget.scrollLeft);
        report(false);
      }}
      onPointerUp={onPointerUp}
      data-testid="pdf-view"
    >
      <div ref={contentBox} className="pdf-content" style={{ width: content.width, height: content.height }}>
        {doc && pages
          ? live.map((page) => {
              const box = pages.box(page);
              if (!box) return null;
              return (
                <PageCanvas
                  key={page}
                  page={page}
                  painter={doc.painter}
                  document={doc.document}
                  scale={(renderZoom || pages.zoom) * (window.devicePixelRatio || 1)}
                  urgent={visible.has(page)}
                  left={box.left * pages.zoom}
                  top={box.top * pages.zoom}
                  width={box.width * pages.zoom}
                  height={box.height * pages.zoom}
                />
              );
            })
          : null}
      </div>
    </div>
  );
}

/** Sizes the scrolled content at once, so a scroll position set right after is not cut short. */
function fitContent(element: HTMLDivElement | null, pages: PdfPages): void {
  if (!element || !pages.ready) return;
  const { width, height } = pages.contentSize;
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
}

function visiblePages(pages: PdfPages): number[] {
  const top = pages.top / pages.zoom;
  const bottom = (pages.top + pages.viewHeight) / pages.zoom;
  return pages.layout.boxes
    .filter((box) => box.readable && box.top + box.height > top && box.top < bottom)
    .map((box) => box.page);
}

function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 1000 });
  else step();
}

function PageCanvas(props: {
  page: number;
  painter: PagePainter;
  document: PdfDocument;
  scale: number;
  urgent: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}) {
  const { page, painter, document, scale, urgent } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    painter.paint(element, page, scale, urgent, () => setPainted(true));
  }, [painter, page, scale, urgent]);
  useEffect(() => {
    const element = canvas.current;
    return () => {
      if (!element) return;
      painter.forget(element);
      document.release(page);
      // A zero-sized canvas gives its pixels back at once instead of at the next collection. That
      // costs the main thread a few milliseconds, so it waits until the turn is well over.
      setTimeout(
        () =>
          whenIdle(() => {
            element.width = 0;
            element.height = 0;
            // Emptied once zero-sized: the empty bitmap it is given then costs nothing to make. A canvas
            // the engine drew straight into has a 2D context and no bitmap to give back.
            element.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
          }),
        RELEASE_AFTER_MS,
      );
    };
  }, [painter, document, page]);
  return (
    <canvas
      ref={canvas}
      className="pdf-page"
      data-page={page}
      data-painted={painted ? '' : undefined}
      aria-label={'第 ' + page + ' 页'}
      role="img"
      style={{ left: props.left, top: props.top, width: props.width, height: props.height }}
    />
  );
}
