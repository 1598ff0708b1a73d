import {
  cloneElement,
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useOptionalScope } from './app_scope.tsx';

/** Navigation that works from anywhere, also outside any screen. */
export interface NavigatorHandle {
  /** Puts a page on top; resolves with the value handed to `pop` when that page is closed. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined>;
  /** Puts a page on top and hands back a handle that closes it wherever it sits in the stack. */
  open(element: ReactElement): PageHandle;
  /** Closes the top page; false when it is the only page. */
  pop(result?: unknown): boolean;
  /** Closes every page above the page with this key, and every dialog and sheet. */
  popAbove(key: number): void;
  /** Swaps the top page for another in place, shown at once; the page underneath stays. */
  replace(element: ReactElement): void;
  /** Empties the stack, dialogs and sheets included, and shows this page alone. */
  replaceAll(element: ReactElement): void;
  /** Shows a dialog or sheet above every page; resolves with the value it closes with. */
  showOverlay<T = unknown>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Closes every dialog and sheet, each with no value. */
  closeOverlays(): void;
  /** Asks `handler` first when the player goes back; it returns true when it took the step. */
  addBackHandler(handler: () => boolean): () => void;
  /** Goes back one step as the system gesture would. */
  back(): void;
}

/** One page put up with `open`. */
export interface PageHandle {
  readonly key: number;
  /** Takes the page off the stack wherever it is; does nothing once it is gone. */
  close(): void;
  /** Settles when the page has left the stack, by `close` or any other way. */
  readonly closed: Promise<void>;
}

interface Page {
  key: number;
  element: ReactElement;
  done: (result: unknown) => void;
}

interface Overlay {
  key: number;
  node: ReactNode;
  close: (value?: unknown) => void;
  /** Set by sheets that animate out before they close. */
  onBack: (() => void) | null;
}

interface BackHandler {
  seq: number;
  page: number | null;
  handler: () => boolean;
}

let seq = 0;
/** Pages whose fade-in has played; the very first page appears at once. */
const entered = new Set<number>();

/** The state behind the root navigator; kept outside React so links can navigate before a screen exists. */
class NavigatorModel implements NavigatorHandle {
  pages: Page[] = [];
  overlays: Overlay[] = [];
  private handlers: BackHandler[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private page(element: ReactElement, done: (result: unknown) => void = () => {}): Page {
    return { key: ++seq, element, done };
  }

  /** Shows the first page, at once, unless a page was already put up. */
  start(initial: () => ReactElement): void {
    if (this.pages.length > 0) return;
    const first = this.page(initial());
    entered.add(first.key);
    this.pages = [first];
  }

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.pages = [...this.pages, this.page(element, (result) => resolve(result as T | undefined))];
      this.changed();
    });
  }

  open(element: ReactElement): PageHandle {
    let settle: () => void = () => {};
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const page = this.page(element, () => settle());
    this.pages = [...this.pages, page];
    this.changed();
    return { key: page.key, close: () => this.remove([page.key]), closed };
  }

  pop(result?: unknown): boolean {
    if (this.pages.length < 2) return false;
    const top = this.pages[this.pages.length - 1];
    this.remove([top.key], result);
    return true;
  }

  popAbove(key: number): void {
    const index = this.pages.findIndex((page) => page.key === key);
    if (index >= 0) this.remove(this.pages.slice(index + 1).map((page) => page.key));
    this.closeOverlays();
  }

  /** Takes these pages off the stack, never the last one left. */
  private remove(keys: number[], result?: unknown): void {
    const wanted = new Set(keys);
    const gone = this.pages.filter((page, index) => wanted.has(page.key) && index > 0);
    if (gone.length === 0) return;
    this.pages = this.pages.filter((page) => !gone.includes(page));
    this.dropHandlersOf(gone);
    this.changed();
    for (const page of gone) page.done(result);
  }

  replace(element: ReactElement): void {
    const top = this.pages[this.pages.length - 1];
    const next = this.page(element, top?.done);
    // A swap, not a page coming on top: no entrance, which would also hide its first paint.
    entered.add(next.key);
    this.pages = [...this.pages.slice(0, -1), next];
    if (top) this.dropHandlersOf([top]);
    this.changed();
  }

  replaceAll(element: ReactElement): void {
    const gone = this.pages;
    this.pages = [this.page(element)];
    this.dropHandlersOf(gone);
    this.changed();
    for (const page of gone) page.done(undefined);
    // A dialog asked by a page that is gone must not answer on top of the new one.
    this.closeOverlays();
  }

  closeOverlays(): void {
    for (const overlay of [...this.overlays].reverse()) overlay.close(undefined);
  }

  showOverlay<T = unknown>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = ++seq;
      let closed = false;
      const close = (value?: T) => {
        if (closed) return;
        closed = true;
        this.overlays = this.overlays.filter((overlay) => overlay.key !== key);
        this.changed();
        resolve(value);
      };
      this.overlays = [
        ...this.overlays,
        { key, node: render(close), close: close as (value?: unknown) => void, onBack: null },
      ];
      this.changed();
    });
  }

  setOverlayBack(key: number, onBack: (() => void) | null): void {
    const overlay = this.overlays.find((entry) => entry.key === key);
    if (overlay) overlay.onBack = onBack;
  }

  addBackHandler(handler: () => boolean, page: number | null = null): () => void {
    const entry = { seq: ++seq, page, handler };
    this.handlers = [...this.handlers, entry];
    this.changed();
    return () => {
      this.handlers = this.handlers.filter((other) => other !== entry);
      this.changed();
    };
  }

  private dropHandlersOf(pages: Page[]): void {
    const keys = new Set(pages.map((page) => page.key));
    this.handlers = this.handlers.filter((entry) => entry.page === null || !keys.has(entry.page));
  }

  private activeHandlers(): BackHandler[] {
    const top = this.pages[this.pages.length - 1]?.key;
    return this.handlers.filter((entry) => entry.page === null || entry.page === top).reverse();
  }

  /** True when a back step would be taken inside the app rather than leaving it. */
  get canGoBack(): boolean {
    return this.overlays.length > 0 || this.pages.length > 1 || this.activeHandlers().length > 0;
  }

  /** Routes one back step to the top-most taker; false when nobody took it. */
  handleBack(): boolean {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      if (overlay.onBack) overlay.onBack();
      else overlay.close(undefined);
      return true;
    }
    for (const entry of this.activeHandlers()) if (entry.handler()) return true;
    return this.pop();
  }

  back(): void {
    this.handleBack();
  }

  reset(): void {
    this.pages = [];
    this.overlays = [];
    this.handlers = [];
  }
}

const model = new NavigatorModel();
let mounted = false;

/** The app's one navigator; its operations work before and after the root is drawn. */
export const rootNavigator: NavigatorHandle = model;

/** Forgets every page, overlay and back handler, so a test can mount a fresh root. */
export function resetRootNavigator(): void {
  model.reset();
}

/** True once the root navigator is on screen. */
export function hasRootNavigator(): boolean {
  return mounted;
}

/** Shows a dialog or sheet above every page. */
export function showOverlay<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return model.showOverlay(render);
}

interface PageInfo {
  key: number;
  isTop: boolean;
  index: number;
}

const PageContext = createContext<PageInfo | null>(null);
const OverlayContext = createContext<number | null>(null);

/** Whether the page this component sits on is the one shown. */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** The key of the page this component sits on; null outside any page. */
export function usePageKey(): number | null {
  return useContext(PageContext)?.key ?? null;
}

/** Whether another page lies below the one this component sits on. */
export function useHasPageBelow(): boolean {
  return (useContext(PageContext)?.index ?? 0) > 0;
}

/** While `enabled`, the back gesture asks `handler` first, as long as this component's page is on top. */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const page = useContext(PageContext)?.key ?? null;
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    return model.addBackHandler(() => latest.current(), page);
  }, [enabled, page]);
}

/** Lets an overlay (a sheet) take the back step itself, for example to animate out first. */
export function useOverlayBack(onBack: () => void): void {
  const key = useContext(OverlayContext);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (key === null) return;
    model.setOverlayBack(key, () => latest.current());
    return () => model.setOverlayBack(key, null);
  }, [key]);
}

/**
 * Keeps one history entry above the app's own while a back step would stay inside the app, so the
 * browser's back gesture lands here; with nothing left to close, back leaves the page as usual.
 */
function useHistoryBack(): void {
  useEffect(() => {
    // After a reload the page may still sit on a guard entry of its previous life.
    let guarded = (window.history.state as { plotwickGuard?: unknown } | null)?.plotwickGuard !== undefined;
    const sync = () => {
      if (guarded || !model.canGoBack) return;
      guarded = true;
      window.history.pushState({ plotwickGuard: seq }, '');
    };
    const onPop = () => {
      if (!guarded) return;
      guarded = false;
      if (model.handleBack()) sync();
      else window.history.back();
    };
    window.addEventListener('popstate', onPop);
    const unsubscribe = model.subscribe(sync);
    sync();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    };
  }, []);
}

/**
 * One page's screen. It redraws when its element changes and, through `dark`, whenever dark mode
 * switches, so screens that pick colours in script follow at once without listening themselves.
 */
const PageBody = memo(function PageBody({ element }: { element: ReactElement; dark: boolean }) {
  return cloneElement(element);
});

/** The root of all screens: a stack of pages with dialogs and sheets above it. */
export function RootNavigator({ initial }: { initial: () => ReactElement }): ReactElement {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const dark = useOptionalScope()?.dark ?? false;
  model.start(initial);
  useEffect(() => {
    mounted = true;
    const unsubscribe = model.subscribe(redraw);
    redraw();
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
  useHistoryBack();
  const pages = model.pages;
  return (
    <div className="nav-root">
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        const entering = !entered.has(page.key);
        return (
          <section
            key={page.key}
            className="nav-page"
            data-covered={isTop ? undefined : ''}
            data-entering={entering ? '' : undefined}
            onAnimationEnd={(event) => {
              if (event.target === event.currentTarget) entered.add(page.key);
            }}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
          >
            <PageContext.Provider value={{ key: page.key, isTop, index }}>
              <PageBody element={page.element} dark={dark} />
            </PageContext.Provider>
          </section>
        );
      })}
      {model.overlays.map((overlay) => (
        <OverlayContext.Provider key={overlay.key} value={overlay.key}>
          {overlay.node}
        </OverlayContext.Provider>
      ))}
    </div>
  );
}
