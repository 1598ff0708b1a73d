import type { SeatCredentials } from '../../core/prefs.ts';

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

/** A web view showing server pages, reached through an adapter (an `<iframe>` on the web). */
export interface WebView {
  setBackground(color: string): void;
  listen(handlers: WebViewHandlers): void;
  /** A named channel on which the page posts text messages. */
  addChannel(name: string, onMessage: (text: string) => void): void;
  load(url: string): Promise<void>;
  /** Runs a script in the page; rejects when it cannot. */
  run(script: string): Promise<void>;
  /** Runs a script in the page and yields its value as text. */
  evaluate(script: string): Promise<string>;
  dispose(): void;
}

/** Who the pages sign in as. */
export interface PageSeat {
  origin: string;
  room: string;
  credentials: SeatCredentials;
  device: string;
}

const room = (id: string) => `/r/${encodeURIComponent(id)}`;

/** The plain page that hands the scripts the server's origin before the real page opens. */
export function firstPage(origin: string): string {
  return `${origin}/api/health`;
}

export function boardPage(origin: string, roomId: string): string {
  return `${origin}${room(roomId)}/board?app=1`;
}

export function embedPage(origin: string, roomId: string, embed: string): string {
  return `${origin}${room(roomId)}/embed/${encodeURIComponent(embed)}?app=1`;
}

/** The board for the phone's own browser: the seat rides after "#", so no request ever carries it. */
export function browserBoardPage(origin: string, roomId: string, credentials: SeatCredentials): string {
  const fragment = new URLSearchParams({ seat: credentials.seat, token: credentials.token });
  return `${origin}${room(roomId)}/board#${fragment}`;
}

/** Writes the seat and the device into the origin's storage, where the pages look for them. */
export function seedScript({ room: roomId, credentials, device }: PageSeat): string {
  const seat = JSON.stringify({ seat: credentials.seat, seatToken: credentials.token });
  return (
    `localStorage.setItem(${JSON.stringify(`plotwick:room:${roomId}`)}, ${JSON.stringify(seat)});` +
    `localStorage.setItem('plotwick:device', ${JSON.stringify(device)});`
  );
}

/** 24 is written 24.0, as the pages expect a decimal. */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function insetsScript(top: number, bottom: number): string {
  return (
    "const s = document.documentElement.style; s.setProperty('--app-top', '" +
    decimal(top) +
    "px'); s.setProperty('--app-bottom', '" +
    decimal(bottom) +
    "px'); dispatchEvent(new Event('resize'));"
  );
}

export function fullScript(on: boolean): string {
  return `document.documentElement.classList.toggle('app-full', ${on})`;
}

export const BOOT_PROBE =
  'JSON.stringify({ok: window.__plotwickBooted === true, err: window.__plotwickBootError || null, ua: navigator.userAgent})';

export function expandedScript(on: boolean): string {
  return `window.wickAppExpanded && window.wickAppExpanded(${on})`;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The navigation filter: only pages of the server's own origin (scheme, host and port as parsed, so
 * "game.example.evil.net" or another port are refused), and for embeds the empty page.
 */
export function allowsNavigation(url: string, origin: string, embed: boolean): boolean {
  if (embed && url === 'about:blank') return true;
  const target = originOf(url);
  return target !== null && target !== 'null' && target === originOf(origin);
}

/** What an embedded page asks on its channel: true expands, anything else collapses, null is no request. */
export function expandRequest(text: string): boolean | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const { t, on } = message as Record<string, unknown>;
  if (t !== 'expand') return null;
  return on === true;
}

/** The probe's answer: whether the page flagged its start, and the engine's user agent. */
export function readBootProbe(text: string): { ok: boolean; ua: string } {
  const inner: unknown = text.startsWith('"') ? JSON.parse(text) : text;
  const value: unknown = JSON.parse(String(inner));
  const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { ok: fields.ok === true, ua: typeof fields.ua === 'string' ? fields.ua : '' };
}

/** The sentence for a web engine too old to start the board. */
export function outdatedText(ua: string): string {
  const version = /Chrome\/(\d+)/.exec(ua)?.[1];
  return (
    '这台手机的系统浏览器组件（Android System WebView' +
    (version ? `，版本 ${version}` : '') +
    '）太旧，白板网页跑不起来。\n请到应用商店更新"Android System WebView"或"Chrome"（华为、小米等是"系统 WebView / 浏览器内核"），再点"再试一次"；\n也可以点下面的按钮，先在手机浏览器里看白板。'
  );
}
