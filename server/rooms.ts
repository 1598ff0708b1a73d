import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Refusal, refuse } from './errors.ts';
import { Room } from './room/room.ts';
import type { RoomState } from './room/types.ts';
import { RoomStore } from './store/database.ts';
import { normalized } from './store/room_rows.ts';
import type { SocketHub } from './socket/hub.ts';
import { isId } from './validate.ts';

/** Every room of the process; each change is written to the store before anyone hears of it. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private readonly store: RoomStore;
  /** Files let go by changes not yet saved; they go once the change is. */
  private discarded: string[] = [];
  hub: SocketHub | null = null;
  onSeatReset: ((room: Room, seat: string) => void) | null = null;
  /** Hears when a room comes or goes. */
  onListChanged: (() => void) | null = null;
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

  room(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  roomOrRefuse(id: string): Room {
    const room = this.rooms.get(id);
    if (!room) refuse('ROOM_NOT_FOUND', '没有这个房间');
    return room;
  }

  list(): Room[] {
    return [...this.rooms.values()];
  }

  add(state: RoomState): Room {
    if (this.rooms.has(state.id)) refuse('ROOM_EXISTS', '这个房间号已经有了');
    const room = this.attach(normalized(state));
    try {
      this.store.write(room.state);
    } catch (error) {
      this.rooms.delete(room.id);
      throw storeFailed(error);
    }
    this.onListChanged?.();
    return room;
  }

  private attach(state: RoomState): Room {
    const room = new Room(state, this.now);
    room.listener = {
      changed: (r, items, notify, onlyItems) => {
        this.save(r, onlyItems);
        for (const item of items) this.hub?.item(r, item);
        if (notify) this.hub?.changed(r);
      },
      signal: (r, event) => this.hub?.signal(r, event),
      kick: (r, seat, code) => this.hub?.kick(r, seat, code),
      seatReset: (r, seat) => this.onSeatReset?.(r, seat),
      discard: (file) => this.discarded.push(file),
    };
    this.rooms.set(state.id, room);
    return room;
  }

  private save(room: Room, onlyItems = false): void {
    try {
      if (onlyItems) this.store.append(room.state);
      else this.store.write(room.state);
    } catch (error) {
      this.discarded = [];
      const saved = this.store.lastWritten(room.id);
      if (saved) room.restore(saved);
      throw storeFailed(error);
    }
    for (const file of this.discarded.splice(0)) this.deleteUpload(file);
  }

  remove(id: string): void {
    const room = this.roomOrRefuse(id);
    try {
      this.store.remove(id);
    } catch (error) {
      throw storeFailed(error);
    }
    this.rooms.delete(id);
    this.hub?.dropRoom(room);
    this.onListChanged?.();
    if (this.uploadDir && isId(id))
      for (const folder of ['avatars', 'materials'])
        void rm(join(this.uploadDir, folder, id), { recursive: true, force: true }).catch(() => {});
  }

  private deleteUpload(file: string): void {
    if (this.uploadDir && file.startsWith(this.uploadDir)) void rm(file, { force: true }).catch(() => {});
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

/** A write the disk refused reaches its caller as 503; the server itself carries on. */
export function storeFailed(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  return new Refusal('STORE_FAILED', '服务端现在存不下数据，这一步没有生效，请告诉主持', 503);
}
