import { isObject, type JsonObject } from './json_read.ts';
import type { KeyValueStore } from './key_value_store.ts';
import type { Notifier } from './notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

/** What a phone last saw of a room, enough to draw it again before the link is back. */
export interface CachedView {
  seat: string;
  /** The room as the welcome told it. */
  lobby: JsonObject;
  epoch: string;
  rev: number;
  doc: JsonObject;
}

/** The parts of a live link the cache reads. */
export interface CachedSource extends Notifier {
  readonly seat: string | null;
  readonly lobbyJson: JsonObject | null;
  readonly snapshot: { readonly epoch: string; readonly rev: number; readonly doc: JsonObject } | null;
}

const SAVE_EVERY_MS = 2_000;

export const docKey = (room: string): string => `doc:${room}`;

/**
 * Keeps the last room document per room, so a phone that starts without network still shows the table
 * and its downloaded materials while it reconnects. Saves are spaced out: a busy evening patches often.
 */
export class RoomDocCache {
  constructor(
    private readonly store: KeyValueStore,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The saved view of the room for this seat; null when none, another seat's, or unreadable. */
  load(room: string, seat: string): CachedView | null {
    let entry: unknown;
    try {
      entry = JSON.parse(this.store.get(docKey(room)) ?? 'null');
    } catch {
      return null;
    }
    if (!isObject(entry) || entry.seat !== seat) return null;
    const { lobby, epoch, rev, doc } = entry;
    if (!isObject(lobby) || typeof epoch !== 'string' || !Number.isInteger(rev) || !isObject(doc))
      return null;
    return { seat, lobby, epoch, rev: rev as number, doc };
  }

  /**
   * Saves the link's view whenever it changes while `keep` holds (the seat is still this phone's): the
   * first new view at once, since a phone may be reloaded seconds after it came in, then at most every
   * 2 s. The returned function stops saving.
   */
  follow(room: string, source: CachedSource, keep: () => boolean): () => void {
    let timer: TimerHandle | undefined;
    // A view restored from the cache is saved already; the first one the server sends is kept at once.
    const restored = source.snapshot?.doc ?? null;
    let saved = restored;
    const save = () => {
      timer = undefined;
      const { seat, lobbyJson, snapshot } = source;
      if (!keep() || seat === null || lobbyJson === null || snapshot === null || snapshot.doc === saved)
        return;
      saved = snapshot.doc;
      const view: CachedView = { seat, lobby: lobbyJson, ...snapshot };
      this.store.set(docKey(room), JSON.stringify(view));
    };
    const stop = source.addListener(() => {
      if (saved === restored) save();
      else timer ??= this.timers.setTimeout(save, SAVE_EVERY_MS);
    });
    return () => {
      stop();
      this.timers.clearTimeout(timer);
    };
  }
}
