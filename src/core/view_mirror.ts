import { isObject, listOr, stringsOf, type JsonObject } from './json_read.ts';
import { applyPatch } from './patch.ts';
import { readableDocument } from './room_doc.ts';

/** One item of the room's message log; other members belong to the screens that show it. */
export type MessageItem = JsonObject & { readonly cursor: string; readonly seq: number };

/** What `handle` makes of a message it consumes: items to announce as live, and a request to send back. */
export interface MirrorUpdate {
  readonly items: readonly MessageItem[];
  readonly reply: JsonObject | null;
}

const EARLIER_LIMIT = 50;

/** The client's copy of the room document and of the message log, kept in step with the server. */
export class ViewMirror {
  private currentEpoch: string | null = null;
  private currentRev = 0;
  private currentDoc: JsonObject | null = null;
  private readableDoc: JsonObject | null = null;
  private log: readonly MessageItem[] = [];
  private readonly moreKinds = new Set<string>();
  private readonly seen = new Set<string>();
  private readonly firstSeq = new Map<string, number>();
  private lastCursor: string | null = null;

  get epoch(): string | null {
    return this.currentEpoch;
  }

  get rev(): number {
    return this.currentRev;
  }

  /** The current document; a new object on every change, never modified in place. */
  get doc(): JsonObject | null {
    return this.currentDoc;
  }

  /**
   * The current document with the entries that lack their ids kept out: what the views read. Checked
   * once as the document comes in; `doc` stays as the server sent it, for the patches that follow.
   */
  get readable(): JsonObject | null {
    return this.readableDoc;
  }

  /** The known items, oldest first; a new list on every change. */
  get messages(): readonly MessageItem[] {
    return this.log;
  }

  /** Kinds of which the server holds earlier items not yet loaded. */
  get more(): ReadonlySet<string> {
    return this.moreKinds;
  }

  get seenCursors(): ReadonlySet<string> {
    return this.seen;
  }

  /** For each item key, the smallest `seq` seen with it: where that logical item sorts. */
  get keySeq(): ReadonlyMap<string, number> {
    return this.firstSeq;
  }

  /** The cursor of the newest item of a forward page: where the messages resume. */
  get cursor(): string | null {
    return this.lastCursor;
  }

  /** The mirror's position for the socket URL, so the server can resume instead of resending. */
  query(): string {
    const parts = ['view=1', 'events=0'];
    if (this.currentEpoch !== null) {
      parts.push(`epoch=${encodeURIComponent(this.currentEpoch)}`, `rev=${this.currentRev}`);
    }
    if (this.lastCursor !== null) parts.push(`cursor=${encodeURIComponent(this.lastCursor)}`);
    return parts.join('&');
  }

  /** Takes `state`, `patch` and `messages`; null for other messages and for malformed snapshots or pages. */
  handle(message: JsonObject): MirrorUpdate | null {
    switch (message.t) {
      case 'state':
        return this.takeState(message);
      case 'patch':
        return this.takePatch(message);
      case 'messages':
        return this.takeMessages(message);
      default:
        return null;
    }
  }

  /** A request for the chat items before the oldest one held, or null when there are none to ask for. */
  earlier(): JsonObject | null {
    if (!this.moreKinds.has('chat')) return null;
    const oldest = this.log.find((item) => item.kind === 'chat');
    if (!oldest) return null;
    return { t: 'messages.before', cursor: oldest.cursor, limit: EARLIER_LIMIT, kind: 'chat' };
  }

  /** Starts from a document saved earlier; the next sync asks only for what changed since. */
  restore(epoch: string, rev: number, doc: JsonObject): void {
    this.currentEpoch = epoch;
    this.currentRev = rev;
    this.take(doc);
  }

  private take(doc: JsonObject): void {
    this.currentDoc = doc;
    this.readableDoc = readableDocument(doc);
  }

  private takeState(message: JsonObject): MirrorUpdate | null {
    const { epoch, rev, doc } = message;
    if (typeof epoch !== 'string' || !Number.isInteger(rev) || !isObject(doc)) return null;
    this.currentEpoch = epoch;
    this.currentRev = rev as number;
    this.take(doc);
    return { items: [], reply: null };
  }

  private takePatch(message: JsonObject): MirrorUpdate {
    const accepted =
      this.currentDoc !== null &&
      this.currentEpoch !== null &&
      message.epoch === this.currentEpoch &&
      message.rev === this.currentRev + 1;
    if (!accepted) return { items: [], reply: this.syncRequest() };
    try {
      const next = applyPatch(this.currentDoc, message.ops);
      if (!isObject(next)) throw new TypeError('a patch must leave an object');
      this.take(next);
      this.currentRev = message.rev as number;
      return { items: [], reply: null };
    } catch {
      // Out of step: an empty epoch in the request asks for a full snapshot.
      this.currentEpoch = null;
      return { items: [], reply: this.syncRequest() };
    }
  }

  private syncRequest(): JsonObject {
    return { t: 'sync', epoch: this.currentEpoch ?? '', rev: this.currentRev, cursor: this.lastCursor };
  }

  private takeMessages(message: JsonObject): MirrorUpdate | null {
    if (!Array.isArray(message.items)) return null;
    const items = message.items.filter(isItem);
    this.takePage(message, items);
    return { items: message.live === true ? items : [], reply: null };
  }

  private takePage(message: JsonObject, items: readonly MessageItem[]): void {
    if (message.reset === true) {
      this.seen.clear();
      this.firstSeq.clear();
      this.log = [];
      this.moreKinds.clear();
      for (const kind of stringsOf(message.more)) this.moreKinds.add(kind);
      this.lastCursor = null;
    }
    const fresh: MessageItem[] = [];
    for (const item of items) {
      if (this.seen.has(item.cursor)) continue;
      this.seen.add(item.cursor);
      fresh.push(item);
      const key = keyOf(item);
      if (key === null) continue;
      const known = this.firstSeq.get(key);
      if (known === undefined || item.seq < known) this.firstSeq.set(key, item.seq);
    }
    if (message.before === undefined || message.before === null) this.takeForward(fresh);
    else this.takeEarlier(message, fresh);
  }

  private takeForward(fresh: readonly MessageItem[]): void {
    const newest = fresh.at(-1);
    if (newest === undefined) return;
    this.lastCursor = newest.cursor;
    this.log = appendVersions(this.log, fresh);
  }

  private takeEarlier(message: JsonObject, fresh: readonly MessageItem[]): void {
    if (typeof message.kind === 'string') {
      if (listOr(message.more).length > 0) this.moreKinds.add(message.kind);
      else this.moreKinds.delete(message.kind);
    }
    const present = new Set<string>();
    for (const item of this.log) {
      const key = keyOf(item);
      if (key !== null) present.add(key);
    }
    const older = dedupe(
      fresh.filter((item) => {
        const key = keyOf(item);
        return key === null || !present.has(key);
      }),
    );
    this.log = this.sortedByOrder([...older, ...this.log]);
  }

  /** Sorts by the first `seq` of an item's key, else its own `seq`; stable, so ties keep their order. */
  private sortedByOrder(items: readonly MessageItem[]): MessageItem[] {
    const order = (item: MessageItem) => {
      const key = keyOf(item);
      return (key !== null ? this.firstSeq.get(key) : undefined) ?? item.seq;
    };
    return items
      .map((item) => ({ item, order: order(item) }))
      .sort((a, b) => a.order - b.order)
      .map((entry) => entry.item);
  }
}

function isItem(value: unknown): value is MessageItem {
  return (
    isObject(value) &&
    typeof value.cursor === 'string' &&
    typeof value.seq === 'number' &&
    Number.isFinite(value.seq)
  );
}

function keyOf(item: MessageItem): string | null {
  return typeof item.key === 'string' ? item.key : null;
}

/**
 * One item per key: the last version takes the place of the first. Items without a key stay
 * where they are.
 */
function dedupe(items: readonly MessageItem[]): readonly MessageItem[] {
  const latest = latestByKey(items);
  if (latest.size === 0) return items;
  const out: MessageItem[] = [];
  placeFirsts(items, latest, new Set(), out);
  return out;
}

/**
 * `dedupe(log ++ fresh)` for a log that already holds one item per key, without walking the log's
 * keys unless the fresh items bring keys.
 */
function appendVersions(log: readonly MessageItem[], fresh: readonly MessageItem[]): readonly MessageItem[] {
  const latest = latestByKey(fresh);
  if (latest.size === 0) return [...log, ...fresh];
  const placed = new Set<string>();
  const out: MessageItem[] = [];
  for (const item of log) {
    const key = keyOf(item);
    const version = key !== null ? latest.get(key) : undefined;
    if (version === undefined) out.push(item);
    else {
      placed.add(key as string);
      out.push(version);
    }
  }
  placeFirsts(fresh, latest, placed, out);
  return out;
}

function latestByKey(items: readonly MessageItem[]): Map<string, MessageItem> {
  const latest = new Map<string, MessageItem>();
  for (const item of items) {
    const key = keyOf(item);
    if (key !== null) latest.set(key, item);
  }
  return latest;
}

/** Pushes `items` onto `out`, each key once as its latest version, skipping keys already `placed`. */
function placeFirsts(
  items: readonly MessageItem[],
  latest: ReadonlyMap<string, MessageItem>,
  placed: Set<string>,
  out: MessageItem[],
): void {
  for (const item of items) {
    const key = keyOf(item);
    if (key === null) out.push(item);
    else if (!placed.has(key)) {
      placed.add(key);
      out.push(latest.get(key) as MessageItem);
    }
  }
}
