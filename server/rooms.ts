import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Refusal, refuse } from './errors.ts';
import { Room } from './room/room.ts';
import type { LogItem, RoomState } from './room/types.ts';
import { RoomStore } from './store/database.ts';
import type { BoardChange, PagesStore } from './store/board_rows.ts';
import { normalized } from './store/room_rows.ts';
import type { SocketHub } from './socket/hub.ts';
import { isId } from './validate.ts';

/** Removed room ids kept out of new random ids; a fifth of the four-digit numbers. */
const REMOVED_IDS_KEPT = 1800;

/** Told once the changes made so far are saved, or with the refusal when they could not be. */
export type AfterSave = (failure: Refusal | null) => void;

/**
 * Every room of the process; each change is written to the store before anyone hears of it. Changes made
 * inside `grouped` (socket frames) are saved together once per turn of the event loop: one commit for many
 * changes, and what they announce waits for it.
 */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private readonly store: RoomStore;
  /** Files let go by changes not yet saved; they go once the change is. */
  private discarded: string[] = [];
  /** Rooms changed since the last commit; true while only message items were appended. */
  private readonly unsaved = new Map<Room, boolean>();
  private announcements: (() => void)[] = [];
  /** Board changes of this turn, written with the room changes. */
  private boardChanges: BoardChange[] = [];
  private waiting: AfterSave[] = [];
  private grouping = 0;
  private commitScheduled = false;
  hub: SocketHub | null = null;
  onSeatReset: ((room: Room, seat: string) => void) | null = null;
  /** Hears when a room comes or goes. */
  onListChanged: (() => void) | null = null;
  /** Hear of a removed room, to let go of what they keep for it. */
  readonly onRemoved = new Set<(id: string) => void>();
  /** Ids of rooms removed while the process runs, oldest first; new random ids keep clear of them. */
  private readonly removedIds = new Set<string>();
  /** Uploads live under here; files elsewhere (the demo's own) are never deleted. */
  uploadDir: string | null = null;

  /** Rooms are saved in `DATA_DIR/plotwick.db`, or in an in-memory database when `dataDir` is null. */
  constructor(
    dataDir: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new RoomStore(dataDir);
  }

  /** Loads the saved rooms, and those of an older rooms.json once. Throws StoreUnreadable when they cannot be read. */
  load(): void {
    for (const state of this.store.load()) this.attach(state);
    for (const state of this.store.importJson()) this.attach(state);
  }

  /** A sentence for the host when the last run did not end cleanly, once the rooms are loaded. */
  get startWarning(): string | null {
    return this.store.startWarning;
  }

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  roomOrRefuse(id: string): Room {
    const room = this.rooms.get(id);
    if (!room) refuse('ROOM_NOT_FOUND', '没有这个房间');
    return room;
  }

  /**
   * A four-digit room number nobody uses, and none a room removed lately had: an old link to a removed
   * table must not lead into a stranger's new one. Five digits once four are hard to find.
   */
  freeId(): string {
    for (let attempt = 0; attempt < 200; attempt++) {
      const digits = attempt < 100 ? 4 : 5;
      const low = 10 ** (digits - 1);
      const id = String(low + Math.floor(Math.random() * 9 * low));
      if (!this.rooms.has(id) && !this.removedIds.has(id)) return id;
    }
    refuse('ROOM_EXISTS', '一时找不到空的房间号，请自己定一个');
  }

  list(): Room[] {
    return [...this.rooms.values()];
  }

  add(state: RoomState): Room {
    if (this.rooms.has(state.id)) refuse('ROOM_EXISTS', '这个房间号已经有了');
    const room = this.attach(normalized(state));
    try {
      this.store.create(room.state);
    } catch (error) {
      this.rooms.delete(room.id);
      throw storeFailed(error);
    }
    this.onListChanged?.();
    return room;
  }

  private attach(state: RoomState): Room {
    const room = new Room(state, this.now);
    // A room let go keeps its object in late handlers: nothing they do reaches the store or a socket.
    room.listener = {
      changed: (r, items, notify, onlyItems) => this.changed(r, items, notify, onlyItems),
      signal: (r, event) => {
        if (this.isLive(r)) this.hub?.signal(r, event);
      },
      kick: (r, seat, code) => {
        if (this.isLive(r)) this.hub?.kick(r, seat, code);
      },
      seatReset: (r, seat) => {
        if (this.isLive(r)) this.onSeatReset?.(r, seat);
      },
      discard: (file) => this.discarded.push(file),
    };
    this.rooms.set(state.id, room);
    return room;
  }

  /** Whether this very room is still one of the process: not removed, nor replaced by a new one of its id. */
  isLive(room: Room): boolean {
    return this.rooms.get(room.id) === room;
  }

  /** The room as it is now, refused when it was removed (or replaced) while a request waited. */
  stillLive(room: Room): Room {
    if (!this.isLive(room)) refuse('ROOM_NOT_FOUND', '没有这个房间');
    return room;
  }

  private changed(room: Room, items: LogItem[], notify: boolean, onlyItems: boolean): void {
    // A change that arrives after the room was removed is refused and never written.
    this.stillLive(room);
    this.unsaved.set(room, (this.unsaved.get(room) ?? true) && onlyItems);
    this.announcements.push(() => {
      for (const item of items) this.hub?.item(room, item);
      if (notify) this.hub?.changed(room);
    });
    if (this.grouping > 0) {
      this.commitLater();
      return;
    }
    this.commit();
  }

  private commitLater(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.saveNow();
      this.hub?.flushChanged();
    });
  }

  /** The boards' and ballots' part of the store; a removed room's part is gone with it. */
  readonly pagesStore: PagesStore = {
    strokes: (room) => {
      this.saveNow();
      return this.store.strokes(room);
    },
    boardChanged: (change) => {
      if (!this.rooms.has(change.room)) return;
      this.boardChanges.push(change);
      this.commitLater();
    },
    votes: (room) => this.store.votes(room),
    putVote: (room, embed, seat, choice) => {
      if (!this.rooms.has(room)) refuse('ROOM_NOT_FOUND', '没有这个房间');
      try {
        this.store.putVote(room, embed, seat, choice);
      } catch (error) {
        throw storeFailed(error);
      }
    },
  };

  /** Runs `run` with its changes saved at the end of this turn, together with the others made in it. */
  grouped<T>(run: () => T): T {
    this.grouping++;
    try {
      return run();
    } finally {
      this.grouping--;
    }
  }

  /** Calls `then` once every change made so far is saved: at once when none waits. */
  afterSave(then: AfterSave): void {
    if (this.unsaved.size === 0) then(null);
    else this.waiting.push(then);
  }

  /** Saves the waiting changes now; a failure has already reached those waiting on them. */
  saveNow(): void {
    try {
      this.commit();
    } catch {
      // Told to every caller waiting on these changes; nothing more to do here.
    }
  }

  /** Writes every unsaved change in one transaction, then announces them; throws a Refusal when it cannot. */
  private commit(): void {
    this.commitScheduled = false;
    if (this.unsaved.size === 0 && this.boardChanges.length === 0) return;
    const rooms = [...this.unsaved].filter(([room]) => this.isLive(room));
    this.unsaved.clear();
    // A board change the disk refused stays in memory only; the board itself carries on.
    const board = this.boardChanges.splice(0).filter((change) => this.rooms.has(change.room));
    const announcements = this.announcements;
    const waiting = this.waiting;
    this.announcements = [];
    this.waiting = [];
    try {
      this.store.writeAll(
        rooms.map(([room, onlyItems]) => ({ state: room.state, onlyItems })),
        board,
      );
    } catch (error) {
      this.discarded = [];
      for (const [room] of rooms) {
        const saved = this.store.lastWritten(room.id);
        if (saved) room.restore(saved);
      }
      const refusal = storeFailed(error);
      for (const then of waiting) then(refusal);
      throw refusal;
    }
    for (const file of this.discarded.splice(0)) this.deleteUpload(file);
    for (const announce of announcements) announce();
    for (const then of waiting) then(null);
  }

  remove(id: string): void {
    const room = this.roomOrRefuse(id);
    this.saveNow();
    try {
      this.store.remove(id);
    } catch (error) {
      throw storeFailed(error);
    }
    this.rooms.delete(id);
    this.removedIds.add(id);
    if (this.removedIds.size > REMOVED_IDS_KEPT)
      this.removedIds.delete(this.removedIds.values().next().value!);
    this.hub?.dropRoom(room);
    for (const removed of this.onRemoved) removed(id);
    this.onListChanged?.();
    if (this.uploadDir && isId(id))
      for (const folder of ['avatars', 'materials'])
        void rm(join(this.uploadDir, folder, id), { recursive: true, force: true }).catch(() => {});
  }

  private deleteUpload(file: string): void {
    if (this.uploadDir && file.startsWith(this.uploadDir)) void rm(file, { force: true }).catch(() => {});
  }

  close(): Promise<void> {
    this.saveNow();
    return this.store.close();
  }
}

/** A write the disk refused reaches its caller as 503; the server itself carries on. */
export function storeFailed(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  return new Refusal('STORE_FAILED', '服务端现在存不下数据，这一步没有生效，请告诉主持', 503);
}
