import { member, type JsonObject } from './json_read.ts';
import { KindStream } from './notifier.ts';

/** A chat line as the views draw it. */
export interface ChatLine {
  readonly cursor: string;
  /** Server milliseconds when it was said; 0 when the server gave none. */
  readonly ts: number;
  /** The sending seat's id; "" when none came. */
  readonly actor: string;
  /** The sending player's id; null when the line names none. */
  readonly player: string | null;
  /** The sender as the server names it; null to name the seat instead. */
  readonly name: string | null;
  /** Said by someone watching, not by a seat. */
  readonly spectator: boolean;
  /** The character the sender plays, by name. */
  readonly character: string | null;
  readonly text: string;
  /** The side room channel it was said in; null on the public one. */
  readonly channel: string | null;
  /** The title of that side room, as the server gave it. */
  readonly room: string | null;
}

/** A notice of the message log: news for the seat, perhaps leading to a material or to casting. */
export interface Notice {
  readonly cursor: string;
  /** What it is about ("material", "casting", …); "" when the server named nothing. */
  readonly kind: string;
  readonly text: string;
  /** The material it leads to. */
  readonly material: string | null;
}

/** What each kind of live item hands its listeners. */
export interface LiveItemEvents {
  chat: ChatLine;
  notice: Notice;
}

export type LiveItemKind = keyof LiveItemEvents;

/** A decoded item of the message log; items of other kinds or shapes never get this far. */
export type LiveItem = {
  [K in LiveItemKind]: { readonly kind: K; readonly value: LiveItemEvents[K] };
}[LiveItemKind];

/** An item of the log as the mirror keeps it: an object with its cursor. */
type LogItem = JsonObject & { readonly cursor: string };

/** A member as text: strings as they are, numbers and booleans written out, anything else absent. */
function shownText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The chat line an item carries, or null when there is nothing to draw (no text). */
export function decodeChatLine(item: LogItem): ChatLine | null {
  const text = shownText(member(item, 'text'));
  if (text === null) return null;
  const ts = member(item, 'ts');
  return {
    cursor: item.cursor,
    ts: typeof ts === 'number' && Number.isFinite(ts) ? ts : 0,
    actor: shownText(member(item, 'actor')) ?? '',
    player: shownText(member(item, 'player')),
    name: stringOrNull(member(item, 'name')),
    spectator: typeof member(item, 'watcher') === 'string',
    character: shownText(member(item, 'character')),
    text,
    // A channel that is no text names no side room: inside one the line is not shown, at the table it is.
    channel: stringOrNull(member(item, 'channel')),
    room: shownText(member(item, 'room')),
  };
}

/** The notice an item carries, or null when it neither tells nor leads anywhere. */
export function decodeNotice(item: LogItem): Notice | null {
  const kind = stringOrNull(member(item, 'notice')) ?? '';
  const text = stringOrNull(member(item, 'text')) ?? '';
  const material = stringOrNull(member(item, 'material'));
  if (text === '' && material === null && kind !== 'casting') return null;
  return { cursor: item.cursor, kind, text, material };
}

const DECODERS: { [K in LiveItemKind]: (item: LogItem) => LiveItemEvents[K] | null } = {
  chat: decodeChatLine,
  notice: decodeNotice,
};

function isKind(kind: unknown): kind is LiveItemKind {
  return typeof kind === 'string' && Object.hasOwn(DECODERS, kind);
}

/** Decodes one item of the log by its kind; null for kinds the app does not show and for malformed items. */
export function decodeLiveItem(item: LogItem): LiveItem | null {
  const kind = member(item, 'kind');
  if (!isKind(kind)) return null;
  const value = DECODERS[kind](item);
  return value === null ? null : ({ kind, value } as LiveItem);
}

/** Where live chat lines and notices are listened to by kind; the connection feeds it decoded items. */
export class LiveItemStream extends KindStream<LiveItemEvents> {
  emit(item: LiveItem): void {
    this.deliver(item.kind, item.value);
  }
}
