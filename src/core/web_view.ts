// The web view as the board and the embeds see it: an `<iframe>` on the web (src/platform/web_view.ts).

/** A failure the web view reports; only one of the main frame counts. */
export interface WebViewError {
  mainFrame: boolean;
  description: string;
}

export interface WebViewHandlers {
  /** The navigation filter: false refuses the page's own navigation, without opening it elsewhere. */
  allow(url: string): boolean;
  /** A page of the main frame finished loading. */
  finished(url: string): void;
  failed(error: WebViewError): void;
}

/**
 * What the app does inside a page of the server's origin. The pages' own security policy forbids
 * running script text, so each is an operation of the web view rather than a script.
 */
export type PageCommand =
  /** Entries written into the origin's local storage. */
  | { kind: 'store'; entries: readonly (readonly [string, string])[] }
  /** The system insets as the CSS variables `--app-top` and `--app-bottom`, then a resize event. */
  | { kind: 'insets'; top: number; bottom: number }
  /** The `app-full` class of the page's root element. */
  | { kind: 'full'; on: boolean }
  /** The page's own `wickAppExpanded` hook, when it has one. */
  | { kind: 'expanded'; on: boolean };

/** The start probe's answer: whether the page flagged its start, and the engine's user agent. */
export interface BootProbe {
  ok: boolean;
  ua: string;
}

/** A web view showing server pages, reached through an adapter (an `<iframe>` on the web). */
export interface WebView {
  setBackground(color: string): void;
  listen(handlers: WebViewHandlers): void;
  /** A named channel on which the page posts text messages. */
  addChannel(name: string, onMessage: (text: string) => void): void;
  load(url: string): Promise<void>;
  /** Rejects when the page cannot be reached (another origin, gone). */
  run(command: PageCommand): Promise<void>;
  probe(): Promise<BootProbe>;
  dispose(): void;
}
