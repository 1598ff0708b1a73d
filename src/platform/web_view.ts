import type { BootProbe, PageCommand, WebView, WebViewHandlers } from '../core/web_view.ts';

const OTHER_ORIGIN = '服务器和应用不在同一个网址上，它的网页只能在浏览器里打开';

/** How long the reachability probe of a page may take. */
const PROBE_MS = 15_000;

/** A message is the panel's own only when its own frame sent it from the server's origin. */
export function acceptsMessage(
  event: { source: unknown; origin: string; data: unknown },
  frame: unknown,
  origin: string,
): event is { source: unknown; origin: string; data: string } {
  if (frame === null || event.source !== frame || typeof event.data !== 'string') return false;
  try {
    return event.origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
}

/**
 * A web view over an `<iframe>`. The app reaches into the page only while it is on the app's own origin;
 * a frame reports no HTTP status or load error, so each page the app opens is also fetched once,
 * and a failed fetch is the main-frame error.
 */
export class IframeWebView implements WebView {
  readonly element: HTMLIFrameElement;
  private handlers: WebViewHandlers | null = null;
  private readonly channels: ((text: string) => void)[] = [];
  /** The page the app asked for last and the answer of its probe. */
  private expected: { url: string; reachable: Promise<boolean>; restored: boolean } | null = null;
  private lastShown: string | null = null;
  private probing: AbortController | null = null;
  private readonly onLoad = () => void this.loaded();
  private readonly onMessage = (event: MessageEvent) => {
    if (!acceptsMessage(event, this.element.contentWindow, this.origin)) return;
    for (const channel of this.channels) channel(event.data as string);
  };

  constructor(
    private readonly origin: string,
    private readonly host: Window = window,
  ) {
    const element = host.document.createElement('iframe');
    // No sandbox: the app reaches into these pages, so they need scripts and their own origin, and a
    // sandbox allowing both confines nothing (the page could lift it). The navigation guard and the
    // message check below are what hold them.
    element.setAttribute('referrerpolicy', 'no-referrer');
    element.addEventListener('load', this.onLoad);
    host.addEventListener('message', this.onMessage);
    this.element = element;
  }

  setBackground(color: string): void {
    this.element.style.background = color;
  }

  listen(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  addChannel(_name: string, onMessage: (text: string) => void): void {
    // Pages without an injected channel object post to their parent frame.
    this.channels.push(onMessage);
  }

  async load(url: string): Promise<void> {
    this.probing?.abort();
    if (!this.onAppOrigin(url)) {
      // Such a page may not be framed and could not be signed in: the phone's browser is left.
      this.expected = null;
      this.handlers?.failed({ mainFrame: true, description: OTHER_ORIGIN });
      return;
    }
    const probe = new AbortController();
    this.probing = probe;
    const reachable = this.reach(url, probe.signal);
    const expected = { url, reachable, restored: false };
    this.expected = expected;
    this.navigate(url);
    void reachable.then((ok) => {
      if (!ok && this.expected === expected) this.fail();
    });
  }

  async run(command: PageCommand): Promise<void> {
    const page = this.reachable();
    const root = page.document.documentElement;
    switch (command.kind) {
      case 'store':
        for (const [key, value] of command.entries) page.localStorage.setItem(key, value);
        return;
      case 'insets':
        root.style.setProperty('--app-top', `${command.top}px`);
        root.style.setProperty('--app-bottom', `${command.bottom}px`);
        page.dispatchEvent(new (page as unknown as typeof globalThis).Event('resize'));
        return;
      case 'full':
        root.classList.toggle('app-full', command.on);
        return;
      case 'expanded': {
        const hook = (page as unknown as { wickAppExpanded?: unknown }).wickAppExpanded;
        if (typeof hook === 'function') hook(command.on);
        return;
      }
    }
  }

  async probe(): Promise<BootProbe> {
    const page = this.reachable();
    return {
      ok: (page as unknown as { __plotwickBooted?: unknown }).__plotwickBooted === true,
      ua: page.navigator.userAgent,
    };
  }

  dispose(): void {
    this.probing?.abort();
    this.handlers = null;
    this.expected = null;
    this.element.removeEventListener('load', this.onLoad);
    this.host.removeEventListener('message', this.onMessage);
    this.element.remove();
  }

  private onAppOrigin(url: string): boolean {
    if (url === 'about:blank') return true;
    try {
      return new URL(url).origin === this.host.location.origin;
    } catch {
      return false;
    }
  }

  private reachable(): Window {
    const page = this.page();
    if (!page) throw new Error('the page is not on the app origin');
    return page;
  }

  /** The frame's window while it shows a page of the app's own origin. */
  private page(): Window | null {
    const page = this.element.contentWindow;
    try {
      return page && page.location.href && page.document ? page : null;
    } catch {
      return null;
    }
  }

  private async reach(url: string, signal: AbortSignal): Promise<boolean> {
    if (!/^https?:/.test(url)) return true;
    try {
      const response = await fetch(url, {
        cache: 'no-store',
        credentials: 'same-origin',
        signal: AbortSignal.any([signal, AbortSignal.timeout(PROBE_MS)]),
      });
      void response.body?.cancel();
      return true;
    } catch {
      return signal.aborted;
    }
  }

  private fail(): void {
    this.handlers?.failed({ mainFrame: true, description: `连不上服务器（${this.origin}）` });
  }

  private async loaded(): Promise<void> {
    const handlers = this.handlers;
    const expected = this.expected;
    if (!handlers || !expected) return;
    const page = this.page();
    const href = page?.location.href ?? null;
    if (href === 'about:blank' && expected.url !== 'about:blank') return;
    if (href !== null && handlers.allow(href)) {
      this.guard(page!, handlers);
      this.lastShown = href;
      handlers.finished(href);
      return;
    }
    // An error page, or a page the filter could not stop in time: put the last allowed page back.
    if (!(await expected.reachable) || this.expected !== expected || expected.restored) return;
    // Once only: a page that keeps leaving is not chased round in a loop.
    expected.restored = true;
    this.navigate(this.lastShown ?? expected.url);
  }

  /**
   * Each page takes the place of the frame's last one in the session history, so the browser's back
   * gesture comes to the app's navigator instead of stepping the frame back.
   */
  private navigate(url: string): void {
    const frame = this.element.isConnected ? this.element.contentWindow : null;
    if (frame) frame.location.replace(url);
    else this.element.src = url;
  }

  /** Refuses the page's own navigations that the filter does not allow, before they start. */
  private guard(page: Window, handlers: WebViewHandlers): void {
    page.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as { closest?: (selector: string) => Element | null } | null;
        const link = target?.closest?.('a[href]');
        const href = link?.getAttribute('href');
        if (!href) return;
        let url: string;
        try {
          url = new URL(href, page.document.baseURI).href;
        } catch {
          event.preventDefault();
          return;
        }
        if (!handlers.allow(url)) event.preventDefault();
      },
      true,
    );
    const navigation = (page as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const { destination } = event as NavigateEvent;
      if (!handlers.allow(destination.url)) event.preventDefault();
    });
  }
}
