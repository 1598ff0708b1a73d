import { refuse } from '../errors.ts';
import { hashToken, newId, newToken } from '../secrets.ts';
import { idRecord } from '../store/room_rows.ts';
import type { LogItem, MaterialFile, RoomState, SeatState } from './types.ts';

/** What the store and the socket hub hear from a room. */
export interface RoomListener {
  /**
   * The room's state changed, or only needs saving (`notify` false, no items): save it, then tell its viewers
   * about the change and the new items. The save comes later; a change that can never be saved (the room was
   * let go) throws a Refusal now.
   * `onlyItems`: nothing but message items were appended (a chat line), so only they need writing.
   */
  changed(room: Room, items: LogItem[], notify: boolean, onlyItems: boolean): void;
  signal(room: Room, event: Record<string, unknown>): void;
  /** Closes the sockets of a seat with a close code of the protocol. */
  kick(room: Room, seat: string, code: number): void;
  /** Drops the voice hold of a seat's devices when the seat changes hands. */
  seatReset?(room: Room, seat: string): void;
  /** An uploaded file nothing refers to any more. */
  discard?(file: string): void;
}

export const CLOSE_REPLACED = 4000;
export const CLOSE_BAD_TOKEN = 4001;
export const CLOSE_RELEASED = 4002;
export const CLOSE_REMOVED = 4003;

const PIN_TRIES = 5;
const PIN_LOCK_MS = 60_000;
const LOG_LIMIT = 5000;

export interface Credentials {
  seat: string;
  token: string;
}

export function emptySeat(id: string, label: string | null, role: 'player' | 'dm' = 'player'): SeatState {
  return {
    id,
    label,
    role,
    assignment: 'human',
    dummy: false,
    nickname: null,
    player: null,
    tokenHash: null,
    pin: null,
    pinFails: 0,
    lockedUntil: 0,
    left: false,
    avatar: null,
    seen: idRecord(),
  };
}

/** One table: its saved state plus the hooks that tell connected players about changes. */
export class Room {
  listener: RoomListener | null = null;
  /** Seat ids with an open socket, kept by the hub. */
  readonly online = new Set<string>();
  private readonly byToken = new Map<string, string>();
  /**
   * Goes up with every change but one that only appended log items or that nobody sees, and with a restore:
   * what is built from the rest of the state may be kept while it stays the same.
   */
  revision = 0;
  private depth = 0;
  private dirty = false;
  private items: LogItem[] = [];

  constructor(
    readonly state: RoomState,
    private readonly now: () => number = Date.now,
  ) {
    this.indexTokens();
  }

  private indexTokens(): void {
    this.byToken.clear();
    for (const seat of this.state.seats) if (seat.tokenHash) this.byToken.set(seat.tokenHash, seat.id);
  }

  get id(): string {
    return this.state.id;
  }

  time(): number {
    return this.now();
  }

  seat(id: string): SeatState | undefined {
    return this.state.seats.find((seat) => seat.id === id);
  }

  seatOrRefuse(id: string): SeatState {
    const seat = this.seat(id);
    if (!seat) refuse('SEAT_NOT_FOUND', '没有这个座位');
    return seat;
  }

  /** The seat whose current token this is, or none. */
  seatByToken(token: string): SeatState | undefined {
    if (token === '') return undefined;
    const id = this.byToken.get(hashToken(token));
    return id === undefined ? undefined : this.seat(id);
  }

  authorize(token: string | null): SeatState {
    const seat = token ? this.seatByToken(token) : undefined;
    if (!seat) refuse('BAD_TOKEN', '座位凭证无效');
    return seat;
  }

  changed(): void {
    this.dirty = true;
    this.settle();
  }

  /** Saves a change nobody sees (a seen mark, a wrong PIN count). */
  persist(): void {
    this.settle(false);
  }

  /** Runs several changes as one: saved together, and announced only once saved. */
  transaction<T>(run: () => T): T {
    this.depth++;
    try {
      return run();
    } finally {
      this.depth--;
      this.settle();
    }
  }

  private settle(shown = true): void {
    if (this.depth > 0) return;
    const items = this.items;
    const notify = this.dirty || items.length > 0;
    const onlyItems = !this.dirty && items.length > 0;
    // A seen mark is read by its own seat's unread counts only, which are counted anew each time.
    if (this.dirty || (shown && items.length === 0)) this.revision++;
    this.items = [];
    this.dirty = false;
    this.listener?.changed(this, items, notify, onlyItems);
  }

  /** Puts the room back as it was last saved; the seat objects stay the same ones, sockets hold them. */
  restore(saved: RoomState): void {
    const seats = new Map(this.state.seats.map((seat) => [seat.id, seat]));
    const log = this.state.log.filter((item) => item.seq <= saved.seq);
    Object.assign(this.state, saved, {
      log,
      seats: saved.seats.map((seat) => {
        const kept = seats.get(seat.id);
        if (!kept) return seat;
        for (const key of Object.keys(kept)) delete (kept as unknown as Record<string, unknown>)[key];
        return Object.assign(kept, seat);
      }),
    });
    this.items = [];
    this.dirty = false;
    this.revision++;
    this.indexTokens();
  }

  signal(event: Record<string, unknown>): void {
    this.listener?.signal(this, event);
  }

  /** Appends a message item and announces it. */
  append(
    kind: string,
    fields: Record<string, unknown>,
    options: Partial<Pick<LogItem, 'key' | 'to' | 'channel'>> = {},
  ): LogItem {
    const seq = ++this.state.seq;
    const item: LogItem = {
      seq,
      cursor: `${this.state.createdAt.toString(36)}-${seq}`,
      kind,
      ts: this.now(),
      fields,
    };
    if (options.key !== undefined) item.key = options.key;
    if (options.to !== undefined) item.to = options.to;
    if (options.channel !== undefined) item.channel = options.channel;
    this.state.log.push(item);
    if (this.state.log.length > LOG_LIMIT) this.state.log.splice(0, this.state.log.length - LOG_LIMIT);
    this.items.push(item);
    this.settle();
    return item;
  }

  private issueToken(seat: SeatState): string {
    if (seat.tokenHash) this.byToken.delete(seat.tokenHash);
    const token = newToken();
    seat.tokenHash = hashToken(token);
    this.byToken.set(seat.tokenHash, seat.id);
    return token;
  }

  /** Forgets the seat's token and closes its sockets with the given code. */
  revokeToken(seat: SeatState, code: number): void {
    if (seat.tokenHash) this.byToken.delete(seat.tokenHash);
    seat.tokenHash = null;
    this.listener?.kick(this, seat.id, code);
    this.listener?.seatReset?.(this, seat.id);
  }

  isFree(seat: SeatState): boolean {
    return seat.role !== 'dm' && seat.assignment === 'human' && (seat.nickname === null || seat.dummy);
  }

  claim(seatId: string, nickname: string): Credentials {
    if (this.state.status === 'ended') refuse('ROOM_ENDED', '对局已经结束了');
    const seat = this.seatOrRefuse(seatId);
    if (seat.role === 'dm') refuse('FORBIDDEN', '主持的座位不能坐');
    if (!this.isFree(seat)) refuse('SEAT_TAKEN', '这个座位刚被别人坐了');
    this.revokeToken(seat, CLOSE_REMOVED);
    seat.nickname = nickname;
    seat.player = newId('p-');
    seat.dummy = false;
    seat.left = false;
    seat.pin = null;
    seat.pinFails = 0;
    seat.lockedUntil = 0;
    this.dropAvatar(seat);
    seat.seen = idRecord();
    const token = this.issueToken(seat);
    this.changed();
    return { seat: seat.id, token };
  }

  rejoin(seatId: string, pin: string, nickname: string | null): Credentials {
    const seat = this.seatOrRefuse(seatId);
    if (!this.state.gameStarted) refuse('NOT_STARTED', '开局后才能凭座位码回座');
    if (seat.role === 'dm') refuse('FORBIDDEN', '主持的座位不能这样回');
    if (seat.nickname === null || seat.dummy) refuse('SEAT_EMPTY', '这个座位现在没人');
    if (seat.left) refuse('SEAT_LEFT', '这个座位的玩家已经离开房间了');
    if (seat.pin === null) refuse('NO_PIN', '这个座位还没设座位码');
    const now = this.now();
    if (seat.lockedUntil > now) refuse('PIN_LOCKED', '座位码输错太多次了');
    if (pin !== seat.pin) {
      seat.pinFails += 1;
      if (seat.pinFails >= PIN_TRIES) {
        seat.pinFails = 0;
        seat.lockedUntil = now + PIN_LOCK_MS;
      }
      this.persist();
      refuse('BAD_PIN', '座位码不对');
    }
    seat.pinFails = 0;
    seat.lockedUntil = 0;
    if (nickname !== null) seat.nickname = nickname;
    // The phone that held the seat so far is logged out.
    this.revokeToken(seat, CLOSE_RELEASED);
    const token = this.issueToken(seat);
    this.changed();
    return { seat: seat.id, token };
  }

  /** Leaving gives the seat back in the lobby and marks it left after the end. */
  leave(seat: SeatState): void {
    if (this.state.status !== 'ended' && this.state.gameStarted)
      refuse('NOT_ENDED', '对局结束以后才能离开房间');
    if (this.state.status === 'ended') {
      seat.left = true;
    } else {
      this.release(seat);
    }
    this.revokeToken(seat, CLOSE_REMOVED);
    this.changed();
  }

  /** Empties a seat: nickname, player and everything the player had there. */
  release(seat: SeatState): void {
    seat.nickname = null;
    seat.player = null;
    seat.pin = null;
    seat.pinFails = 0;
    seat.lockedUntil = 0;
    this.dropAvatar(seat);
    seat.dummy = false;
    seat.seen = idRecord();
    const game = this.state.game;
    if (!game) return;
    delete game.picks[seat.id];
    game.placed = game.placed.filter((id) => id !== seat.id);
    game.hands = game.hands.filter((id) => id !== seat.id);
    for (const side of game.sideRooms) side.inside = side.inside.filter((id) => id !== seat.id);
  }

  /** Sets a new avatar; the file of the old one goes. */
  setAvatar(seat: SeatState, avatar: NonNullable<SeatState['avatar']>): void {
    if (seat.avatar) this.listener?.discard?.(seat.avatar.file);
    seat.avatar = avatar;
    this.changed();
  }

  private dropAvatar(seat: SeatState): void {
    if (seat.avatar) this.listener?.discard?.(seat.avatar.file);
    seat.avatar = null;
  }

  setPin(seat: SeatState, pin: string | null): void {
    seat.pin = pin;
    seat.pinFails = 0;
    seat.lockedUntil = 0;
    this.changed();
  }

  rename(seat: SeatState, nickname: string): void {
    seat.nickname = nickname;
    this.changed();
  }

  addMaterial(material: MaterialFile): void {
    this.state.materials.push(material);
    this.changed();
  }

  /** The material's text version, or none. */
  setMaterialText(material: MaterialFile, file: string | null): void {
    material.text = file;
    this.changed();
  }
}
