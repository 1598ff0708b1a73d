import type { SeatCredentials } from '../../core/prefs.ts';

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

/** The storage entries the pages read the seat and the device from. */
export function seatEntries({ room: roomId, credentials, device }: PageSeat): [string, string][] {
  return [
    [`plotwick:room:${roomId}`, JSON.stringify({ seat: credentials.seat, seatToken: credentials.token })],
    ['plotwick:device', device],
  ];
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

/** The sentence for a web engine too old to start the board. */
export function outdatedText(ua: string): string {
  const version = /Chrome\/(\d+)/.exec(ua)?.[1];
  return (
    '这台手机的系统浏览器组件（Android System WebView' +
    (version ? `，版本 ${version}` : '') +
    '）太旧，白板网页跑不起来。\n请到应用商店更新"Android System WebView"或"Chrome"（华为、小米等是"系统 WebView / 浏览器内核"），再点"再试一次"；\n也可以点下面的按钮，先在手机浏览器里看白板。'
  );
}
