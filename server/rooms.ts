import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refuse } from './errors.ts';
import { Room } from './room/room.ts';
import type { RoomState } from './room/types.ts';
import type { SocketHub } from './socket/hub.ts';

const SAVE_DELAY_MS = 1000;
/** Older message items are not worth the rewrite time; players page back only through recent chat. */
const SAVED_LOG = 500;

/** Every room of the process, saved to DATA_DIR when one is set. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private saveTimer: NodeJS.Timeout | null = null;
  hub: SocketHub | null = null;

  constructor(
    private readonly dataDir: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Loads the saved rooms; a missing or broken file starts empty. */
  load(): void {
    if (!this.dataDir) return;
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(join(this.dataDir, 'rooms.json'), 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(saved)) return;
    for (const state of saved as RoomState[]) {
      if (state && typeof state.id === 'string' && Array.isArray(state.seats)) this.add(state);
    }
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
    const room = new Room(state, this.now);
    room.listener = {
      changed: (r) => {
        this.hub?.changed(r);
        this.scheduleSave();
      },
      item: (r, item) => {
        this.hub?.item(r, item);
        this.scheduleSave();
      },
      signal: (r, event) => this.hub?.signal(r, event),
      kick: (r, seat, code) => this.hub?.kick(r, seat, code),
      seatReset: (r, seat) => this.onSeatReset?.(r, seat),
    };
    this.rooms.set(state.id, room);
    this.scheduleSave();
    return room;
  }

  onSeatReset: ((room: Room, seat: string) => void) | null = null;

  remove(id: string): void {
    const room = this.roomOrRefuse(id);
    this.rooms.delete(id);
    this.hub?.dropRoom(room);
    this.scheduleSave();
  }

  scheduleSave(): void {
    if (!this.dataDir || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  saveNow(): void {
    if (!this.dataDir) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    mkdirSync(this.dataDir, { recursive: true });
    const file = join(this.dataDir, 'rooms.json');
    const states = this.list().map((room) => ({ ...room.state, log: room.state.log.slice(-SAVED_LOG) }));
    writeFileSync(`${file}.tmp`, JSON.stringify(states));
    renameSync(`${file}.tmp`, file);
  }
}
