/*
 * Shows one material full screen and picks the view from the model's current body: text, PDF,
 * image, progress, an error or a plain notice. A single set of long-lived parts, made on the first
 * render, holds the model, the fast scroller and the touch layer; changes in the model or touch
 * layer render the screen again. The views report pages, scrolling and failures through callbacks
 * into those parts, and the model's answer decides what is drawn next. Fresh props are copied into
 * the parts after each commit, so late callbacks see current values, while the model takes its
 * inputs just once.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { OtherText } from '../../core/materials.ts';
import { showToast } from '../../theme.ts';
import { showDialog } from '../../widgets/dialog.tsx';
import { showSheet } from '../../widgets/bottom_sheet.tsx';
import { playFx } from '../../widgets/fx.ts';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { Retry } from '../../widgets/message_views.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { EdgeCard } from './edge_cards.tsx';
import { FastScroller } from './fast_scroller.tsx';
import { useDownload, useLocalBytes, useLocalUrl, type LocalFiles } from './file_urls.ts';
import { ImageView } from './image_view.tsx';
import { pdfPageLabel, relativePage } from './page_rules.ts';
import type { PdfEngine } from '../../core/pdf_engine.ts';
import type { PdfOpenError } from '../../core/pdf_failure.ts';
import { PdfFailureView } from './pdf_failure_view.tsx';
import { loadPdfEngine } from './pdf_engine.ts';
import type { PdfPages } from './pdf_pages.ts';
import { PdfView, type PdfViewHandle } from './pdf_view.tsx';
import { ProgressView } from './progress_view.tsx';
import { readerFont } from './reader_font.ts';
import { ReaderMenu, type ListedMaterial, type MenuChoice } from './reader_menu.tsx';
import { ReaderModel, type ReaderInputs } from './reader_model.ts';
import { ReaderSettingsSheet } from './reader_settings.tsx';
import { ReaderTitleBar } from './reader_title_bar.tsx';
import { ReaderTouch, type Edge } from './reader_touch.ts';
import { ScrollerModel } from './scroller_model.ts';
import { textColors } from './text_colors.ts';
import { TextView, type TextScrollMetrics, type TextViewHandle } from './text_view.tsx';
import './reader_screen.css';

export interface ReaderScreenProps<M extends ListedMaterial> {
  /**
   * Passed to the model only when the reader is first rendered, so showing another material takes
   * a new mount, for example through a changed key. The toast is left out because the screen
   * supplies it, and the material is narrowed to M so that read can hand back the caller's own
   * type.
   */
  inputs: Omit<ReaderInputs, 'toast' | 'material'> & { material: M };
  previous: M | null;
  next: M | null;
  materials: readonly M[];
  landscape: boolean;
  setLandscape: (landscape: boolean) => void;
  read: (material: M) => void;
  minimize: () => void;
  /** The room's buttons, shown in the reader's menu. */
  actions: ReaderActions;
  loadOthers: () => Promise<readonly OtherText[]>;
  jump: (material: string, query: string, hit: number) => void;
  files: LocalFiles;
  /** The app's dark mode. */
  dark: boolean;
  /** Hands the room screen the reader's own back step while it is shown. */
  onBack: (back: (() => boolean) | null) => void;
  /**
   * Falls back to loadPdfEngine. Pass a stable function: loading is an effect that depends on its
   * identity, so a new one on each render would start the load again until an engine is ready.
   */
  engine?: () => Promise<PdfEngine>;
}

/** The room's hand, chat and voice buttons as the reader shows them. */
export interface ReaderActions {
  /** The buttons for the menu; `close` shuts the menu, for a button that opens something of its own. */
  menu: (close: () => void) => ReactNode;
  /** What they hold on (a raised hand, an open mic), marked on the menu button. */
  mark: ReactNode;
}

function afterFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

/**
 * The pieces of one reader that outlive its renders: its model, the fast scroller and the touch
 * layer, and what they read of the views (the text view, the PDF view, the body, the last props).
 */
class ReaderParts<M extends ListedMaterial> {
  readonly model: ReaderModel;
  readonly scroller: ScrollerModel;
  readonly touch: ReaderTouch;
  text: TextViewHandle | null = null;
  pdf: PdfViewHandle | null = null;
  body: HTMLDivElement | null = null;
  /**
   * Null until the text view reports its first scroll, and again after a change of mode.
   */
  metrics: TextScrollMetrics | null = null;
  /**
   * The zoom at the last reported PDF movement. Null matches no zoom, so the first movement after
   * opening or a change of mode does not count as plain scrolling.
   */
  lastZoom: number | null = null;

  /**
   * The callbacks look up the views and the latest props when called, not here, because no view is
   * attached yet and the props are replaced after every render.
   */
  constructor(public latest: ReaderScreenProps<M>) {
    const model = new ReaderModel({ ...latest.inputs, toast: showToast });
    this.model = model;
    this.scroller = new ScrollerModel({
      fraction: () =>
        model.body.kind === 'text' ? (this.text?.fraction() ?? null) : (this.pdf?.pages?.fraction ?? null),
      seek: (f) => (model.body.kind === 'text' ? this.text?.seekFraction(f) : this.pdf?.seek(f)),
    });
    this.touch = new ReaderTouch({
      ends: () => ends(model, this.metrics, this.pdf?.pages ?? null),
      bodySize: () => ({ width: this.body?.clientWidth ?? 0, height: this.body?.clientHeight ?? 0 }),
      hasMaterials: () => this.latest.materials.length > 0,
      // The top edge leads to the previous material and the other edge to the next, the same
      // pairing the edge card uses when rendered.
      hasNeighbour: (edge) => (edge === 'top' ? this.latest.previous : this.latest.next) !== null,
      scrollerPressed: () => this.scroller.pressed,
      openMenu: () => this.openMenu(),
      afterFrame,
    });
  }

  /**
   * Called from a layout effect after every commit; the menu and the touch callbacks depend on it
   * for current neighbours and handlers.
   */
  follow(props: ReaderScreenProps<M>): void {
    this.latest = props;
  }

  attachText(handle: TextViewHandle | null): void {
    this.text = handle;
  }

  attachPdf(handle: PdfViewHandle | null): void {
    this.pdf = handle;
  }

  attachBody(element: HTMLDivElement | null): void {
    this.body = element;
  }

  /**
   * Opens the menu and acts on the choice once it closes. The contents are a snapshot taken at
   * opening. Settings are offered only in text mode with a text present, and opening elsewhere
   * only when there is a link and no such opening is under way.
   */
  openMenu(): void {
    const model = this.model;
    const current = this.latest;
    playFx('pop');
    void showDialog<MenuChoice<M>>((close) => (
      <ReaderMenu
        materials={current.materials}
        currentId={model.material.id}
        roomActions={current.actions.menu(() => close())}
        showSettings={model.textMode && model.text !== null && model.text !== undefined}
        landscape={current.landscape}
        showElsewhere={model.linkUrl !== null && model.openProgress === null}
        close={close}
      />
    )).then((choice) => {
      // A menu closed without a choice ends here.
      if (!choice) return;
      // Props may have changed while the menu was open, so the choice acts on the current ones;
      // toggling landscape from the snapshot could set the value it already has.
      const now = this.latest;
      if (choice.kind === 'settings') this.openSettings();
      else if (choice.kind === 'landscape') now.setLandscape(!now.landscape);
      else if (choice.kind === 'elsewhere') void model.openElsewhere();
      else now.read(choice.material);
    });
  }

  private openSettings(): void {
    void showSheet((close) => (
      <SettingsSheetBound model={this.model} darkMode={this.latest.dark} onClose={() => close()} />
    ));
  }

  /** The reader's own back step: the text view's search first. */
  back(): boolean {
    // Both checks matter: the mode may be text while the body is still something else, such as an
    // error. Without an attached text view the answer is false, meaning nothing was handled.
    return this.model.textMode && this.model.body.kind === 'text' ? (this.text?.back() ?? false) : false;
  }

  /**
   * The edge, the metrics and the zoom all describe the view being left. Kept metrics from the end
   * of a text, for instance, would make the next text view count as being at its bottom before it
   * has scrolled.
   */
  switchMode(toText: boolean): void {
    if (toText) this.model.toText();
    else this.model.toFile();
    this.touch.clearEdge();
    this.metrics = null;
    this.lastZoom = null;
  }

  /**
   * Feeds the fast scroller only when the user's own touch moved the pages at an unchanged zoom;
   * any other movement resets it. Going from zoom 1 to 2 resets it once, and the next hand scroll
   * at 2 counts again.
   */
  pdfMoved(pages: PdfPages, zoomed: boolean): void {
    if (!pages.ready) return;
    if (!zoomed && pages.zoom === this.lastZoom && this.touch.byHand) this.scroller.moved(pages.top);
    else this.scroller.reset();
    // Stored after the comparison above; earlier, every movement would look like one at an
    // unchanged zoom.
    this.lastZoom = pages.zoom;
    this.touch.scrolled(pages.distanceFromBottom);
  }

  textScrolled(metrics: TextScrollMetrics): void {
    // Stored before the touch layer is told, since that layer asks for the ends through these
    // metrics.
    this.metrics = metrics;
    if (this.touch.byHand) this.scroller.moved(metrics.offset);
    else this.scroller.reset();
    // Passes the distance left to the bottom: with an extent of 2000 and an offset of 1900 that is
    // 100.
    this.touch.scrolled(metrics.maxExtent - metrics.offset);
  }

  /**
   * Converts window coordinates to ones relative to the body, matching the size the touch layer is
   * given. With the body's top at 56, a touch at 300 becomes 244.
   */
  point(event: ReactPointerEvent): { id: number; x: number; y: number } {
    const rect = this.body?.getBoundingClientRect();
    return { id: event.pointerId, x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  }

  start(): void {
    this.model.start();
  }

  stop(): void {
    this.model.stop();
    this.touch.stop();
    this.scroller.stop();
  }
}

/** The full-screen reader of one material: PDF, picture or text version, within the granted pages. */
export function ReaderScreen<M extends ListedMaterial>(props: ReaderScreenProps<M>) {
  const { previous, next } = props;
  // The initializer runs once per mount, so later props do not rebuild the model and reading state
  // survives every render.
  const [parts] = useState(() => new ReaderParts(props));
  const { model, scroller, touch } = parts;
  // Has no dependency list on purpose of running after every commit. As a layout effect it
  // finishes before the browser paints, so a tap on the new screen cannot meet old props.
  useLayoutEffect(() => {
    parts.follow(props);
  });
  useNotifier(model);
  useNotifier(touch);
  const fontSize = useNotifier(readerFont, () => readerFont.size);
  // In development, StrictMode runs start, stop and start again on the same parts, because state
  // outlives the repeated effect.
  useEffect(() => {
    parts.start();
    return () => parts.stop();
  }, [parts]);
  const { onBack } = props;
  // The cleanup withdraws the back step, so the room screen is not left holding one for a reader
  // that is gone.
  useEffect(() => {
    onBack(() => parts.back());
    return () => onBack(null);
  }, [parts, onBack]);

  // Raising this number reads the local bytes again and, being part of the PDF view's key,
  // replaces that view.
  const [pdfAttempt, setPdfAttempt] = useState(0);
  // Keeps the source address beside the error, so the failure shows only while that same source is
  // in use.
  const [pdfFailure, setPdfFailure] = useState<{ url: string; error: PdfOpenError } | null>(null);
  const [pdfLoading, setPdfLoading] = useState<{ loaded: number; total: number | null } | null>(null);
  const [imageAttempt, setImageAttempt] = useState(0);

  const shown = model.body;
  const localPath =
    shown.kind === 'pdf' || shown.kind === 'image'
      ? shown.source === 'local'
        ? model.localFile
        : null
      : null;
  // A downloaded PDF opens from its bytes, a picture from a URL of its file.
  const localUrl = useLocalUrl(props.files, shown.kind === 'image' ? localPath : null);
  // Idle when the path is null. The hooks here are called on every render whatever the body is,
  // since React needs them in a constant order; a null argument switches one off.
  const localPdf = useLocalBytes(props.files, shown.kind === 'pdf' ? localPath : null, pdfAttempt);
  const remoteImage = useDownload(
    shown.kind === 'image' && shown.source === 'link' ? (model.linkUrl?.href ?? null) : null,
    imageAttempt,
  );
  const engine = useEngine(props.engine ?? loadPdfEngine, shown.kind === 'pdf');

  // The text colours apply only when text is really on screen, not when the mode is text but a
  // download or an error is showing.
  const textMode = model.textMode && shown.kind === 'text';
  const colors = textColors(model.darkOverride, props.dark);
  let content: ReactNode;
  switch (shown.kind) {
    case 'error':
      content = <Retry text={shown.text} action={() => void model.loadLink()} />;
      break;
    case 'text':
      content = (
        <TextView
          ref={(handle) => parts.attachText(handle)}
          text={shown.text.text}
          firstPage={shown.text.firstPage}
          fontSize={fontSize}
          colors={colors}
          startPage={
            model.textStartPage === null ? null : relativePage(model.textStartPage, shown.text.firstPage)
          }
          onPage={(page: number) => {
            // The model gets the page and the last page before the scroller refreshes, because the
            // scroller's label is read from the model.
            model.textPageChanged(page);
            // Falls back to the current page while the text view's handle is not attached.
            model.textLastPageKnown(parts.text?.lastPage() ?? page);
            scroller.refresh();
          }}
          loadOthers={props.loadOthers}
          onJump={props.jump}
          jumpTarget={model.jumpTarget}
          onScroll={(metrics) => parts.textScrolled(metrics)}
        />
      );
      break;
    case 'downloading':
      content = (
        <ProgressView
          caption="正在下载…"
          received={shown.progress?.received ?? 0}
          total={shown.progress?.total ?? null}
          note={shown.progress?.error ? '网络不太好，正在重试' : undefined}
        />
      );
      break;
    case 'opening':
      content = (
        <div className="center-stack">
          <LoadingMark size={64} label="正在打开…" />
        </div>
      );
      break;
    case 'pdf': {
      const local = shown.source === 'local';
      const data = local ? (localPdf?.bytes ?? null) : null;
      // For a local file this is only an identity, such as "file:materials/book", used for the key
      // and for matching failures; the view itself then gets the bytes and a null url. It stays
      // null while the bytes are being read.
      const url = local ? (localPdf ? 'file:' + localPdf.path : null) : (model.linkUrl?.href ?? null);
      // A failure belongs to the source that failed; a fresh one starts clean.
      const retry = () => {
        // Without this, an unchanged address would keep matching the stored failure and the
        // failure view would stay. Raising the attempt then forces a new view, and the link is
        // requested again as well.
        setPdfFailure(null);
        setPdfAttempt((n) => n + 1);
        void model.loadLink();
      };
      // A failure of the web link does not match the "file:" identity, so a download that finishes
      // afterwards gets its own attempt.
      if (pdfFailure !== null && pdfFailure.url === url) {
        content = (
          <PdfFailureView
            kind={pdfFailure.error.kind}
            downloadAllowed={model.downloadAllowed && props.inputs.openFile !== null}
            opening={model.openProgress !== null}
            onRetry={retry}
            onElsewhere={() => void model.openElsewhere()}
          />
        );
      } else if (local && localPdf !== null && localPdf.bytes === null) {
        // A result without bytes means the read ended and failed; no result at all means it is
        // still running and falls through to the opening mark.
        content = <Retry text="打不开这份 PDF：文件读不出来" action={retry} />;
      } else if (!engine.ready || url === null) {
        content = engine.failed ? (
          // The engine is a chunk of its own: it fails to load only for want of the network.
          <Retry text="看 PDF 的部分没加载上，检查一下网络再试" action={engine.retry} />
        ) : (
          <div className="center-stack">
            <LoadingMark size={64} label="正在打开…" />
          </div>
        );
      } else {
        // The key joins source and attempt, so a change in either mounts a new PDF view rather
        // than feeding a second document to the old one. Loading on demand is for links that also
        // have a prefetcher.
        content = (
          <>
            <PdfView
              key={url + '#' + pdfAttempt}
              engine={engine.ready}
              url={local ? null : url}
              data={data}
              onDemand={!local && props.inputs.prefetcher !== null}
              range={model.range}
              initialPage={model.initialPdfPage}
              onLoaded={(count) => {
                setPdfLoading(null);
                model.pdfLoaded(count, local ? 'local' : 'link');
              }}
              onPage={(page) => {
                model.pdfPageChanged(page);
                scroller.refresh();
              }}
              onMoved={(pages, zoomed) => parts.pdfMoved(pages, zoomed)}
              onFirstPaint={() => model.pdfShown()}
              onProgress={(loaded, total) => setPdfLoading({ loaded, total })}
              onError={(error) => {
                // Takes the address from this render, so the error is tied to the source this view
                // was given.
                setPdfFailure({ url, error });
                setPdfLoading(null);
                model.pdfFailed();
              }}
              handle={(handle) => parts.attachPdf(handle)}
            />
            {pdfLoading && model.pageCount === null ? (
              <div className="reader-cover">
                <ProgressView caption="正在打开…" received={pdfLoading.loaded} total={pdfLoading.total} />
              </div>
            ) : null}
            {model.pdfPage !== null ? (
              <div className="pdf-page-label" aria-live="polite">
                {pdfPageLabel(model.pdfPage, model.range, model.pageCount)}
              </div>
            ) : null}
          </>
        );
      }
      break;
    }
    case 'image': {
      const src =
        shown.source === 'local' ? localUrl : remoteImage.state === 'ready' ? remoteImage.url : null;
      // A ready picture comes first, then a failed download. What remains is waiting, which
      // includes a local file whose URL is not there yet; that shows zero received and no total.
      if (src !== null)
        content = <ImageView src={src} title={model.material.title} mime={model.material.mime} />;
      else if (shown.source === 'link' && remoteImage.state === 'failed')
        content = <Retry text="图片没下载下来" action={() => setImageAttempt((n) => n + 1)} />;
      else
        content = (
          <ProgressView
            caption="正在打开…"
            received={remoteImage.state === 'loading' ? remoteImage.received : 0}
            total={remoteImage.state === 'loading' ? remoteImage.total : null}
          />
        );
      break;
    }
    case 'unsupported':
      content = <p className="reader-unsupported">手机上暂时只能看 PDF 和图片：点右上角用其他应用打开。</p>;
      break;
  }

  // The last vertical position of each pressed pointer, by id, so several fingers do not disturb
  // one another. It is a ref because moves must not cause a render.
  const lastY = useRef(new Map<number, number>());
  const edge: Edge | null = touch.edge;
  return (
    <div
      className="reader-screen"
      data-text-mode={textMode ? '' : undefined}
      style={textMode ? { background: colors.background, color: colors.text } : undefined}
    >
      <ReaderTitleBar
        model={model}
        textMode={textMode}
        colors={textMode ? colors : null}
        mark={props.actions.mark}
        onMinimize={props.minimize}
        onMenu={() => parts.openMenu()}
        onSearch={() => parts.text?.openSearch()}
        onToText={() => parts.switchMode(true)}
        onToFile={() => parts.switchMode(false)}
      />
      <div
        ref={(element) => parts.attachBody(element)}
        className="reader-body"
        onPointerDownCapture={(event) => {
          // These handlers run in the capture phase, so the touch layer hears of a pointer before
          // the views inside can stop the event.
          const { id, x, y } = parts.point(event);
          lastY.current.set(id, event.clientY);
          // The target may be an element deep inside the card, hence the search up through its
          // ancestors.
          const onCard = event.target instanceof Element && event.target.closest('[data-edge-card]') !== null;
          touch.down(id, x, y, onCard);
        }}
        onPointerMoveCapture={(event) => {
          const before = lastY.current.get(event.pointerId);
          // A pointer that did not go down in the body has no entry, such as a mouse merely
          // hovering, and is ignored.
          if (before === undefined) return;
          lastY.current.set(event.pointerId, event.clientY);
          // Passes the step since the last event, not since the press: from 500 to 480 gives -20.
          touch.move(event.pointerId, event.clientY - before);
        }}
        onPointerUpCapture={(event) => {
          const { id, x, y } = parts.point(event);
          // Forgetting the pointer here keeps later hovering from being taken for a drag.
          lastY.current.delete(id);
          touch.up(id, x, y);
        }}
        onPointerCancelCapture={(event) => {
          lastY.current.delete(event.pointerId);
          touch.cancel(event.pointerId);
        }}
      >
        {model.scrollable ? (
          <FastScroller model={scroller} label={() => model.scrollerLabel}>
            {content}
          </FastScroller>
        ) : (
          content
        )}
        {edge !== null ? (
          <EdgeCard
            key={edge}
            edge={edge}
            neighbour={edge === 'top' ? previous : next}
            onRead={() => {
              // Looks the neighbour up again at the moment of the tap, from the props last
              // committed.
              const neighbour = edge === 'top' ? parts.latest.previous : parts.latest.next;
              if (neighbour) parts.latest.read(neighbour);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The sheet is opened through showSheet and not drawn by the reader, so it subscribes to the model
 * itself to follow a change of theme. The app's own mode is the one passed at opening. An override
 * of false still wins over a dark app, since only a missing override falls through.
 */
function SettingsSheetBound(props: { model: ReaderModel; darkMode: boolean; onClose: () => void }) {
  const { model } = props;
  useNotifier(model);
  return (
    <ReaderSettingsSheet
      dark={model.darkOverride ?? props.darkMode}
      onDark={(dark) => model.setDarkOverride(dark)}
      onClose={props.onClose}
    />
  );
}

/** Where the view stands against the ends of what the body shows. */
function ends(
  model: ReaderModel,
  metrics: TextScrollMetrics | null,
  pages: PdfPages | null,
): { atTop: boolean; atBottom: boolean } {
  const kind = model.body.kind;
  if (kind === 'text') {
    // Text that has not reported a scroll yet counts as standing at its top.
    if (!metrics) return { atTop: true, atBottom: false };
    // Two pixels of tolerance absorb fractional offsets: with an extent of 1000, an offset of
    // 998.5 is the bottom. A text too short to scroll has extent 0 and is at both ends.
    return { atTop: metrics.offset <= 2, atBottom: metrics.offset >= metrics.maxExtent - 2 };
  }
  // Until its pages exist a PDF is at neither end.
  if (kind === 'pdf') return pages ? pages.ends : { atTop: false, atBottom: false };
  // The remaining bodies have no scroll position here, so they count as being at both ends.
  return { atTop: true, atBottom: true };
}

/** The PDF engine, loaded the first time a PDF is to be shown. */
function useEngine(
  load: () => Promise<PdfEngine>,
  wanted: boolean,
): { ready: PdfEngine | null; failed: string | null; retry: () => void } {
  const [state, setState] = useState<{ ready: PdfEngine | null; failed: string | null }>({
    ready: null,
    failed: null,
  });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // An engine once loaded is kept, so moving between the text version and the PDF does not load
    // it again.
    if (!wanted || state.ready) return;
    // Cleared by the cleanup, so a load that settles after an unmount or a newer attempt does not
    // touch the state.
    let alive = true;
    load().then(
      (engine) => alive && setState({ ready: engine, failed: null }),
      (error: unknown) =>
        alive && setState({ ready: null, failed: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      alive = false;
    };
  }, [load, wanted, state.ready, attempt]);
  // The attempt number is among the effect's dependencies, so raising it runs the load once more
  // as long as no engine is ready.
  return { ...state, retry: () => setAttempt((n) => n + 1) };
}
