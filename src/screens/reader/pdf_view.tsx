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
import { PageCanvases } from './page_canvases.ts';
import { PagePainter } from './page_painter.ts';
import type { PdfDocument, PdfEngine } from '../../core/pdf_engine.ts';
import { classifyPdfError, type PdfOpenError } from '../../core/pdf_failure.ts';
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
  /** The network address is read only as far as the pages shown need it. */
  onDemand?: boolean;
  range: PageRange | null;
  /** The page to open at, already clamped. */
  initialPage: number;
  onLoaded: (pageCount: number) => void;
  onPage: (page: number) => void;
  /** Every movement of the view, and every zoom. */
  onMoved: (pages: PdfPages, zoomed: boolean) => void;
  onProgress: (loaded: number, total: number | null) => void;
  onError: (error: PdfOpenError) => void;
  /** A page is on screen for the first time (or the document could not show one). */
  onFirstPaint?: () => void;
  handle: Ref<PdfViewHandle>;
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
const RESCALE_MS = 180;
/** Pages measured together: the engine answers a batch much faster than one page at a time. */
const MEASURE_BATCH = 16;
/**
 * Measuring waits until the player has stayed on a page this long: it takes the main thread for a
 * few milliseconds a batch, which a page turn in the middle of flipping through should not share.
 */
const MEASURE_REST_MS = 500;

/**
 * A PDF as one scrolling column of its readable pages. Only the pages in view and their neighbours
 * hold a canvas; the rest are space in the scroll height. Scrolling renders nothing: the canvases
 * follow the view by hand (`PageCanvases`), and React draws the view only when a document opens.
 */
export function PdfView(props: PdfViewProps) {
  const { engine, url, data, onDemand = false, range, initialPage, handle } = props;
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });
  const scroller = useRef<HTMLDivElement>(null);
  const contentBox = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<{ document: PdfDocument; pages: PdfPages; painter: PagePainter } | null>(
    null,
  );
  const canvases = useRef<PageCanvases | null>(null);
  const lastPage = useRef<number | null>(null);
  /** When the view last moved, so work that can wait waits for it to rest. */
  const movedAt = useRef(0);

  useEffect(() => {
    let alive = true;
    let opened: PdfDocument | null = null;
    let painter: PagePainter | null = null;
    const fail = (error: unknown) => {
      if (alive) callbacks.current.onError(classifyPdfError(error));
    };
    void (async () => {
      try {
        const document = await engine.open({
          ...(data ? { data } : { url: url ?? '', onDemand }),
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
  }, [engine, url, data, onDemand, range]);

  const report = (zoomed: boolean) => {
    if (!doc) return;
    const { pages } = doc;
    canvases.current?.sync();
    const page = pages.currentPage;
    if (page !== null && page !== lastPage.current) {
      lastPage.current = page;
      callbacks.current.onPage(page);
    }
    callbacks.current.onMoved(pages, zoomed);
  };
  const reportRef = useRef(report);
  useLayoutEffect(() => {
    reportRef.current = report;
  });

  // The view's size, the first position once the document and the view are both known, and the
  // canvases that follow the view from then on.
  useLayoutEffect(() => {
    const element = scroller.current;
    const content = contentBox.current;
    if (!element || !content || !doc) return;
    const { pages } = doc;
    let first = true;
    const drawn = new PageCanvases(
      content,
      doc.document,
      doc.painter,
      pages,
      (error) => callbacks.current.onError(classifyPdfError(error)),
      () => {
        if (!first) return;
        first = false;
        callbacks.current.onFirstPaint?.();
      },
    );
    canvases.current = drawn;
    const apply = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (width === pages.viewWidth && height === pages.viewHeight) return;
      const first = !pages.ready;
      pages.resize(width, height);
      if (first) pages.scrolled(pages.topOf(initialPage), 0);
      fitContent(content, pages);
      element.scrollTop = pages.top;
      drawn.sharpen();
      // The first position is reported like a movement, so the page is known even at the very top.
      if (first) requestAnimationFrame(() => reportRef.current(false));
    };
    const onScroll = () => {
      const { scrollTop, scrollLeft } = element;
      // The view's own corrections, after a page is measured, are no movement.
      if (Math.abs(scrollTop - pages.top) >= 1 || Math.abs(scrollLeft - pages.left) >= 1)
        movedAt.current = performance.now();
      pages.scrolled(scrollTop, scrollLeft);
      reportRef.current(false);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(element);
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
      drawn.close();
      canvases.current = null;
    };
    // The initial page matters only for the first layout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc]);

  // Measures the other pages in the background, a batch at a time and only once the player has
  // stayed on a page and no page in view waits to be painted, so neither the first page nor a turn
  // waits behind the engine's replies; pages of other sizes shift the layout once per batch.
  useEffect(() => {
    if (!doc) return;
    let alive = true;
    movedAt.current = performance.now();
    const { document, pages, painter } = doc;
    const readable = pages.readablePages;
    void (async () => {
      if (!readable) return;
      let page = readable.first;
      while (alive) {
        const batch: number[] = [];
        for (; page <= readable.last && batch.length < MEASURE_BATCH; page++) {
          if (!pages.isMeasured(page)) batch.push(page);
        }
        if (batch.length === 0) return;
        await viewAtRest(painter, () => movedAt.current);
        if (!alive) return;
        const sizes = await Promise.all(batch.map((n) => document.pageSize(n).catch(() => null)));
        if (!alive) return;
        const before = pages.layout;
        let top = pages.top;
        batch.forEach((n, i) => {
          const size = sizes[i];
          if (size) top = pages.measure(n, size);
        });
        if (pages.layout !== before && scroller.current) {
          fitContent(contentBox.current, pages);
          scroller.current.scrollTop = top;
          canvases.current?.sync();
        }
      }
    })();
    return () => {
      alive = false;
    };
  }, [doc]);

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

  // A zoom settles before the canvases are painted again at its sharpness.
  const rescale = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(rescale.current), []);
  const zoomTo = (zoom: number, x: number, y: number) => {
    const element = scroller.current;
    if (!element || !doc) return;
    movedAt.current = performance.now();
    doc.pages.zoomAbout(zoom, x, y);
    // The content grows first, then the view scrolls to keep the point in place.
    fitContent(contentBox.current, doc.pages);
    canvases.current?.sync();
    clearTimeout(rescale.current);
    rescale.current = setTimeout(() => canvases.current?.sharpen(), RESCALE_MS);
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

  return (
    <div ref={scroller} className="pdf-scroll" tabIndex={0} onPointerUp={onPointerUp} data-testid="pdf-view">
      <div ref={contentBox} className="pdf-content" />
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

/** Resolves once no page in view waits to be painted and the view has stood still a while. */
async function viewAtRest(painter: PagePainter, movedAt: () => number): Promise<void> {
  for (;;) {
    await painter.quiet();
    const wait = MEASURE_REST_MS - (performance.now() - movedAt());
    if (wait <= 0) return;
    await new Promise((resume) => setTimeout(resume, wait));
  }
}
