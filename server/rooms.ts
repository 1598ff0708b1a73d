import { Refusal, refuse } from './errors.ts';
import type { FileStore } from './files/file_store.ts';
import { Room } from './room/room.ts';
import type { LogItem, RoomState } from './room/types.ts';
import type { BoardChange, PagesStore } from './store/board_rows.ts';
import { RoomsLost, type BatchResult, type RoomStorage, type Vote } from './store/room_storage.ts';
import { normalized } from './store/room_rows.ts';
import type { SocketHub } from './socket/hub.ts';
import { isId } from './validate.ts';

/** Removed room ids kept out of new random ids; a fifth of the four-digit numbers. */
/** How many removed room numbers are kept from being handed out again. */
export const REMOVED_IDS_KEPT = 1800;
/** Sockets of a room this process let go of reconnect, and reach the process that has it now. */
export const CLOSE_MOVED = 1012;

/** Told once the changes made so far are saved, or with the refusal when they could not be. */
export type AfterSave = (failure: Refusal | null) => void;

interface Waiter {
  /** The room whose changes it waits on; null waits on every room. */
  room: Room | null;
  then: AfterSave;
}

/** What one group commit writes and, once it is committed, tells. */
interface Pending {
  /** Rooms changed; true while only message items were appended. */
  rooms: Map<Room, boolean>;
  created: Set<Room>;
  board: BoardChange[];
  votes: { room: Room; vote: Vote }[];
  announcements: { room: Room; run: () => void }[];
  waiting: Waiter[];
  /** Files let go by these changes; they go once the changes are saved. */
  discarded: { room: Room; file: string }[];
}

function nothingPending(): Pending {
  return {
    rooms: new Map(),
    created: new Set(),
    board: [],
    votes: [],
    announcements: [],
    waiting: [],
    discarded: [],
  };
}

function isEmpty(pending: Pending): boolean {
  return pending.rooms.size === 0 && pending.board.length === 0 && pending.votes.length === 0;
}

/**
 * Before a room is served: the embedded server serves what it holds; a cluster node takes the room over
 * here (`adopt`), or refuses when another process has it.
 */
export type RoomGate = (id: string, held: Room | undefined) => Promise<void>;

/**
 * Every room of the process; each change is written to the store before anyone hears of it. One batch is
 * written at a time: changes made while it is in flight go in the next one. Changes made inside `grouped`
 * (socket frames) are saved together once per turn of the event loop, and what they announce waits for it.
 */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private next = nothingPending();
  private inFlight: Pending | null = null;
  private grouping = 0;
  private readonly releasing = new Set<Room>();
  private commitScheduled = false;
  hub: SocketHub | null = null;
  /** Hear of a seat emptied of its player, to let go of what they keep for that player. */
  readonly onSeatReset = new Set<(room: Room, seat: string) => void>();
  /** Hears when a room comes or goes. */
  onListChanged: (() => void) | null = null;
  /**
   * Hear of a room this process no longer holds, to let go of what they keep for it: removed, or let go to
   * another process (`code` is then the close code its sockets get).
   */
  readonly onRemoved = new Set<(id: string, code?: number) => void>();
  /** Ids of rooms removed while the process runs, oldest first; new random ids keep clear of them. */
  private readonly removedIds = new Set<string>();
  /** Uploads live under here; files elsewhere (the demo's own) are never deleted. */
  files: FileStore | null = null;
  gate: RoomGate | null = null;
  /**
   * Whether this process may serve the room this very moment (a cluster node: its lease holds on its own
   * clock); asked right before a welcome or an answer leaves. Null: always.
   */
  serves: ((id: string) => boolean) | null = null;

  constructor(
    private readonly storage: RoomStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** Loads the saved rooms, and those of an older rooms.json once. Throws StoreUnreadable when they cannot be read. */
  async load(): Promise<void> {
    for (const state of await this.storage.load()) this.attach(state);
    for (const state of await this.storage.importJson()) this.attach(state);
  }

  /** A sentence for the host when the last run did not end cleanly, once the rooms are loaded. */
  get startWarning(): string | null {
    return this.storage.startWarning;
  }

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  roomOrRefuse(id: string): Room {
    const room = this.rooms.get(id);
    if (!room) refuse('ROOM_NOT_FOUND', '没有这个房间');
    return room;
  }

  /** The room once this process may serve it; undefined when there is none. */
  async ensure(id: string): Promise<Room | undefined> {
    if (this.gate) await this.gate(id, this.rooms.get(id));
    return this.rooms.get(id);
  }

  mayServe(room: Room): boolean {
    return this.serves === null || this.serves(room.id);
  }

  /** Refuses when this process may not serve the room right now; the client tries again where it is. */
  stillServed(room: Room): void {
    if (!this.mayServe(room)) throw roomMoved();
  }

  async ensureOrRefuse(id: string): Promise<Room> {
    await this.ensure(id);
    return this.roomOrRefuse(id);
  }

  /** Loads a saved room this process has just taken over; null when the store has none of that id. */
  async adopt(id: string): Promise<Room | null> {
    const held = this.rooms.get(id);
    if (held) return held;
    const state = await this.storage.loadRoom(id);
    // Two requests may adopt at once: the first one loaded is the one kept.
    const raced = this.rooms.get(id);
    if (raced) return raced;
    if (!state) return null;
    const room = this.attach(state);
    this.onListChanged?.();
    return room;
  }

  /**
   * Saves what waits for the room, then lets go of it without deleting anything: its sockets are closed
   * (they reconnect to where the room is now) and later changes of its old object are refused.
   */
  async release(id: string, code = CLOSE_MOVED): Promise<void> {
    const room = this.rooms.get(id);
    if (!room) return;
    // Nothing new is taken for it meanwhile, so a busy room is let go after the batches that hold its changes.
    this.releasing.add(room);
    try {
      await this.savedRoom(room);
    } finally {
      this.releasing.delete(room);
    }
    if (this.isLive(room)) this.letGo(room, code);
  }

  private letGo(room: Room, code: number): void {
    this.rooms.delete(room.id);
    this.storage.forget(room.id);
    this.hub?.dropRoom(room, code);
    for (const removed of this.onRemoved) removed(room.id, code);
    this.onListChanged?.();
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

  /** Creates the room; resolves once it is saved, and refuses when it cannot be. */
  async add(state: RoomState): Promise<Room> {
    if (this.rooms.has(state.id)) refuse('ROOM_EXISTS', '这个房间号已经有了');
    const room = this.attach(normalized(state));
    this.next.rooms.set(room, false);
    this.next.created.add(room);
    const saved = this.saved(room);
    this.commitNow();
    try {
      await saved;
    } catch (error) {
      if (this.isLive(room)) this.rooms.delete(room.id);
      throw error;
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
        if (!this.isLive(r)) return;
        for (const listener of this.onSeatReset) listener(r, seat);
      },
      discard: (file) => this.next.discarded.push({ room, file }),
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
    if (this.releasing.has(room)) throw roomMoved();
    this.next.rooms.set(room, (this.next.rooms.get(room) ?? true) && onlyItems);
    this.next.announcements.push({
      room,
      run: () => {
        for (const item of items) this.hub?.item(room, item);
        if (notify) this.hub?.changed(room, !onlyItems);
      },
    });
    if (this.grouping > 0) this.commitLater();
    else this.commitNow();
  }

  private commitLater(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      this.commitNow();
      this.hub?.flushChanged();
    });
  }

  /** The boards' and ballots' part of the store; a removed room's part is gone with it. */
  readonly pagesStore: PagesStore = {
    strokes: async (room) => {
      // Board changes not yet written are written first.
      await this.flush();
      return this.storage.strokes(room);
    },
    boardChanged: (change) => {
      if (!this.rooms.has(change.room)) return;
      this.next.board.push(change);
      this.commitLater();
    },
    votes: (room) => this.storage.votes(room),
    putVote: (id, embed, seat, choice) => {
      const room = this.roomOrRefuse(id);
      if (this.releasing.has(room)) throw roomMoved();
      this.next.votes.push({ room, vote: { room: id, embed, seat, choice } });
      const saved = this.saved(room);
      this.commitNow();
      return saved;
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

  /**
   * Calls `then` once every change made so far is saved: at once when none waits. Told of a failure when the
   * store refused them, or when `room` (any room, without one) went to another process instead.
   */
  afterSave(then: AfterSave, room: Room | null = null): void {
    if (!isEmpty(this.next)) this.next.waiting.push({ room, then });
    else if (this.inFlight) this.inFlight.waiting.push({ room, then });
    else then(null);
  }

  /** Resolves once every change made so far is saved; refuses when those of `room` could not be. */
  saved(room: Room | null = null): Promise<void> {
    return new Promise((resolve, reject) =>
      this.afterSave((failure) => (failure ? reject(failure) : resolve()), room),
    );
  }

  /** Resolves once every change made so far is written or refused; never refuses. */
  flush(): Promise<void> {
    this.commitNow();
    return new Promise((resolve) => this.afterSave(() => resolve()));
  }

  /** Whether nothing of the room waits to be written. */
  allSaved(room: Room): boolean {
    return !this.next.rooms.has(room) && !this.inFlight?.rooms.has(room);
  }

  /** Resolves at a moment when nothing of the room waits to be written (the caller checks again). */
  private async savedRoom(room: Room): Promise<void> {
    while (!this.allSaved(room)) await this.flush();
  }

  /** Starts writing what waits, unless a write is in flight: then it goes once that one is done. */
  saveNow(): void {
    this.commitNow();
  }

  private commitNow(): void {
    if (this.inFlight) return;
    if (isEmpty(this.next)) {
      // Waiters with nothing left to wait on (their changes went with a write that is done).
      const waiting = this.next.waiting.splice(0);
      for (const { then } of waiting) then(null);
      return;
    }
    const batch = this.next;
    this.next = nothingPending();
    for (const [room] of batch.rooms) if (!this.isLive(room)) batch.rooms.delete(room);
    // A board change or ballot of a room let go is not written.
    batch.board = batch.board.filter((change) => this.rooms.has(change.room));
    this.inFlight = batch;
    let written: Promise<BatchResult>;
    try {
      written = this.storage.commit({
        rooms: [...batch.rooms].map(([room, onlyItems]) => ({
          state: room.state,
          onlyItems,
          ...(batch.created.has(room) ? { create: true } : {}),
        })),
        board: batch.board,
        votes: batch.votes.filter(({ room }) => this.isLive(room)).map(({ vote }) => vote),
      });
    } catch (error) {
      written = Promise.reject(error as Error);
    }
    written.then(
      (result) => this.committed(batch, result),
      (error: unknown) => this.refused(batch, error),
    );
  }

  /** Announces what the batch wrote; rooms it could not write because another process has them go. */
  private committed(batch: Pending, result: BatchResult): void {
    this.inFlight = null;
    const lost = this.roomsNamed(batch, result.lost);
    for (const { room, file } of batch.discarded) if (!lost.has(room)) this.deleteUpload(file);
    for (const { room, run } of batch.announcements) if (!lost.has(room) && this.isLive(room)) run();
    for (const { room, then } of batch.waiting) {
      if (room === null ? lost.size > 0 : lost.has(room)) then(lostRefusal(batch.created.has(room!)));
      else then(null);
    }
    this.lose(batch, lost);
    this.afterWrite();
  }

  /** The rooms of the batch (changed, or with a board change or ballot) among these ids. */
  private roomsNamed(batch: Pending, ids: readonly string[]): Set<Room> {
    const named = new Set<Room>();
    if (ids.length === 0) return named;
    for (const [room] of batch.rooms) if (ids.includes(room.id)) named.add(room);
    for (const { room } of batch.votes) if (ids.includes(room.id)) named.add(room);
    for (const change of batch.board) {
      const room = this.rooms.get(change.room);
      if (room && ids.includes(room.id)) named.add(room);
    }
    return named;
  }

  /** Lets go of rooms another process has; what was changed on top of their state is lost with them. */
  private lose(batch: Pending, lost: Set<Room>): void {
    this.dropFromNext(lost, (room) => lostRefusal(batch.created.has(room)));
    for (const room of lost) {
      if (!this.isLive(room)) continue;
      if (batch.created.has(room)) this.rooms.delete(room.id);
      else this.letGo(room, CLOSE_MOVED);
    }
  }

  /**
   * Nothing of the batch was written. A store failure: its rooms go back to how they were last saved. Rooms
   * lost to another process: they go, and the rest of the batch is written with the next one.
   */
  private refused(batch: Pending, error: unknown): void {
    this.inFlight = null;
    if (error instanceof RoomsLost) {
      const lost = this.roomsNamed(batch, error.rooms);
      for (const { room, then } of batch.waiting)
        if (room !== null && lost.has(room)) then(lostRefusal(batch.created.has(room)));
      this.requeue(batch, lost);
      this.lose(batch, lost);
      this.afterWrite();
      return;
    }
    const refusal = storeFailed(error);
    const rooms = new Set(batch.rooms.keys());
    for (const room of rooms) {
      const saved = this.storage.lastWritten(room.id);
      if (saved) room.restore(saved);
      else if (this.isLive(room)) this.rooms.delete(room.id);
    }
    for (const { then } of batch.waiting) then(refusal);
    // Changes made on top of a rolled-back state are gone with it, and nobody may hear of them.
    this.dropFromNext(rooms, () => refusal);
    this.afterWrite();
  }

  /** Puts what the batch holds of rooms not lost back in front of the next batch. */
  private requeue(batch: Pending, lost: Set<Room>): void {
    const next = this.next;
    const kept = (room: Room) => !lost.has(room);
    const rooms = new Map<Room, boolean>();
    for (const [room, onlyItems] of batch.rooms) if (kept(room)) rooms.set(room, onlyItems);
    for (const [room, onlyItems] of next.rooms) rooms.set(room, (rooms.get(room) ?? true) && onlyItems);
    const lostIds = new Set([...lost].map((room) => room.id));
    this.next = {
      rooms,
      created: new Set([...batch.created].filter(kept).concat([...next.created])),
      board: batch.board.filter((change) => !lostIds.has(change.room)).concat(next.board),
      votes: batch.votes.filter(({ room }) => kept(room)).concat(next.votes),
      announcements: batch.announcements.filter(({ room }) => kept(room)).concat(next.announcements),
      waiting: batch.waiting.filter(({ room }) => room === null || kept(room)).concat(next.waiting),
      discarded: batch.discarded.filter(({ room }) => kept(room)).concat(next.discarded),
    };
  }

  /** Takes the changes of these rooms out of the next batch, telling their waiters why. */
  private dropFromNext(rooms: Set<Room>, why: (room: Room) => Refusal): void {
    if (rooms.size === 0) return;
    const next = this.next;
    for (const room of rooms) {
      next.rooms.delete(room);
      next.created.delete(room);
    }
    next.announcements = next.announcements.filter(({ room }) => !rooms.has(room));
    next.discarded = next.discarded.filter(({ room }) => !rooms.has(room));
    next.votes = next.votes.filter(({ room }) => !rooms.has(room));
    const ids = new Set([...rooms].map((room) => room.id));
    next.board = next.board.filter((change) => !ids.has(change.room));
    next.waiting = next.waiting.filter(({ room, then }) => {
      if (room === null || !rooms.has(room)) return true;
      then(why(room));
      return false;
    });
  }

  private afterWrite(): void {
    this.commitNow();
    this.hub?.flushChanged();
  }

  /** Deletes the room with everything of it; refuses when it cannot, or when another process has it now. */
  async remove(id: string): Promise<void> {
    const room = this.roomOrRefuse(id);
    await this.savedRoom(room);
    this.stillLive(room);
    let removed: boolean;
    try {
      removed = await this.storage.remove(id);
    } catch (error) {
      throw storeFailed(error);
    }
    if (!this.isLive(room)) return;
    if (!removed) {
      this.letGo(room, CLOSE_MOVED);
      throw lostRefusal(false);
    }
    this.rooms.delete(id);
    this.removedIds.add(id);
    if (this.removedIds.size > REMOVED_IDS_KEPT)
      this.removedIds.delete(this.removedIds.values().next().value!);
    this.hub?.dropRoom(room);
    for (const removedRoom of this.onRemoved) removedRoom(id);
    this.onListChanged?.();
    if (this.files && isId(id)) void this.files.removeRoom(id);
  }

  private deleteUpload(file: string): void {
    void this.files?.remove(file);
  }

  async close(): Promise<void> {
    while (!isEmpty(this.next) || this.inFlight) await this.flush();
    await this.storage.close();
  }
}

/** A write the disk refused reaches its caller as 503; the server itself carries on. */
export function storeFailed(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  return new Refusal('STORE_FAILED', '服务端现在存不下数据，这一步没有生效，请告诉主持', 503);
}

/** A room another process has taken over: the client reconnects and tries again there. */
export function roomMoved(): Refusal {
  return new Refusal('ROOM_MOVED', '这个房间刚换了一台服务器，请再试一次', 503);
}

function lostRefusal(created: boolean): Refusal {
  if (created) return new Refusal('ROOM_EXISTS', '这个房间号已经有了', 409);
  return roomMoved();
}
