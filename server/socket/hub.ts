import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { Refusal } from '../errors.ts';
import { act, say, seen } from '../room/play.ts';
import { CLOSE_BAD_TOKEN, CLOSE_REPLACED, type Room } from '../room/room.ts';
import type { LogItem, SeatState } from '../room/types.ts';
import { documentsOf, itemVisible, itemWire, roomPart, SharedParts } from '../room/view.ts';
import { isRecord } from '../validate.ts';
import { admitSocket } from '../http/connection_limits.ts';
import { closeSoon, sendWithin, uncorkAll } from './send_budget.ts';
import { ViewerHistory } from './viewer.ts';
import {
  actionKind,
  BAD_FRAME_COST,
  OPEN_COST,
  RATE_LIMITED,
  RateLimits,
  REFUSALS_TOLD,
  type RateKind,
  type SeatKeys,
} from './rate_limits.ts';
import { backwardPage, firstPage, forwardPage } from './pages.ts';
import { MediaReports } from './media_reports.ts';

const MAX_FRAME = 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** While this much is still unsent, a state or sync answer waits and the latest request is answered once. */
const SYNC_WAIT_AT = 64 * 1024;
const SYNC_RETRY_MS = 50;
/** Frames read after the welcome when a socket sent them while its room was being made ready. */
const EARLY_FRAMES_KEPT = 16;
/** A socket that sends more than its seat's frame budget, or one more than its address may hold. */
export const CLOSE_TOO_MANY = 4029;

interface Session {
  socket: WebSocket;
  room: Room;
  seat: SeatState;
  device: string;
  /** The client's address, whose buckets the seat's share. */
  address: string;
  /** The keys of the seat's and the address's buckets. */
  limits: SeatKeys;
  history: ViewerHistory;
  alive: boolean;
  /** The newest sync request waiting for the socket to drain. */
  waitingSync: Record<string, unknown> | null;
  /** Refusals it may still be told of one by one: a flood of refused frames gets no flood of answers. */
  refusals: { tokens: number; at: number };
  /** Closed for sending too much: whatever it still sends is not read. */
  shut: boolean;
}

/** The rooms as the hub needs them: found by id, and their changes saved before anyone hears of them. */
export interface RoomSource {
  room(id: string): Room | undefined;
  /** The room once this process may serve it. */
  ensure(id: string): Promise<Room | undefined>;
  /** Runs a frame's work; its changes are saved with the others of this turn. */
  grouped<T>(run: () => T): T;
  /** Calls back once every change made so far is saved, or with the refusal when those of `room` could not be. */
  afterSave(then: (failure: Refusal | null) => void, room?: Room): void;
  /** Starts writing what waits, unless a write is in flight. */
  saveNow(): void;
  /** Resolves once every change made so far is written or refused. */
  flush(): Promise<void>;
  /** Whether nothing of the room waits to be written. */
  allSaved(room: Room): boolean;
  /** Refuses when this process may not serve the room right now. */
  stillServed(room: Room): void;
}

/** Every room socket: welcomes, document patches, message pages, signals and actions. */
export class SocketHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly sessions = new Map<string, Map<string, Session>>();
  private readonly histories = new Map<string, Map<string, ViewerHistory>>();
  private readonly pending = new Set<Room>();
  private flushScheduled = false;
  private readonly lastRoom = new Map<string, unknown>();
  private readonly shared = new Map<string, SharedParts>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits = new RateLimits();
  /** What the phones say they cannot play; read by the host view. */
  readonly media = new MediaReports();

  constructor(private readonly rooms: RoomSource) {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Hears of every change that viewers are told of, also where no viewer is connected. */
  onChanged: ((room: string, listed: boolean) => void) | null = null;
  /** Hears of every signal sent to a room's sockets. */
  onSignal: ((room: Room, event: Record<string, unknown>) => void) | null = null;

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address = ''): void {
    this.server.handleUpgrade(req, socket, head, (ws) => {
      this.open(ws, req, address).catch((error: unknown) => {
        if (error instanceof Refusal && ws.readyState === WebSocket.OPEN) {
          // Another process has the room (or is taking it): the client reconnects and gets there.
          this.refuseSocket(ws, error.code, error.message, 1012);
          return;
        }
        // A fault while opening ends this socket only; the client reconnects and tries again.
        ws.close(1011, 'server');
      });
    });
  }

  private async open(ws: WebSocket, req: IncomingMessage, address: string): Promise<void> {
    ws.on('error', () => ws.terminate());
    // Frames sent before the welcome are read once the socket is set up.
    const early: (string | null)[] = [];
    const hold = (data: Buffer, binary: boolean) => {
      // A client that floods before it is welcomed is not kept in memory for it.
      if (early.length < EARLY_FRAMES_KEPT) early.push(binary ? null : data.toString());
    };
    ws.on('message', hold);
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const id = query.get('room') ?? '';
    let room = await this.rooms.ensure(id);
    // The welcome shows the room as saved, never a change that might still be lost.
    this.rooms.saveNow();
    while (room && !this.rooms.allSaved(room)) {
      await this.rooms.flush();
      // Let go meanwhile (its lease ran out, another node asked): taken back, or found where it is now.
      room = await this.rooms.ensure(id);
    }
    ws.off('message', hold);
    if (ws.readyState !== WebSocket.OPEN) return;
    // No welcome from a process that may no longer serve the room, however briefly it waited.
    if (room) this.rooms.stillServed(room);
    if (!room) {
      this.refuseSocket(ws, 'ROOM_NOT_FOUND', '没有这个房间', 1000);
      return;
    }
    const seat = room.seatByToken(query.get('token') ?? '');
    if (!seat) {
      this.refuseSocket(ws, 'BAD_TOKEN', '座位凭证无效', CLOSE_BAD_TOKEN);
      return;
    }
    // Opening costs frames, so a client reconnecting in a loop is held back like one sending in a loop.
    if (!admitSocket(ws) || !this.limits.take(room.id, seat.id, 'frame', address, OPEN_COST)) {
      closeSoon(ws, CLOSE_TOO_MANY, 'too many');
      return;
    }
    const seats = this.mapOf(this.sessions, room.id);
    const replaced = seats.get(seat.id);
    if (replaced) closeSoon(replaced.socket, CLOSE_REPLACED, 'replaced');
    const history = this.historyOf(room.id, seat.id);
    const session: Session = {
      socket: ws,
      room,
      seat,
      device: (query.get('device') ?? '').slice(0, 80),
      address,
      limits: this.limits.keysOf(room.id, seat.id, address),
      history,
      alive: true,
      waitingSync: null,
      refusals: { tokens: REFUSALS_TOLD.burst, at: performance.now() },
      shut: false,
    };
    seats.set(seat.id, session);
    const wasOnline = room.online.has(seat.id);
    room.online.add(seat.id);
    this.shared.get(room.id)?.stale();
    ws.on('pong', () => (session.alive = true));
    ws.on('message', (data, binary) => this.frame(session, binary ? null : data.toString()));
    ws.on('close', () => this.closed(session));
    this.send(session, { t: 'welcome', seat: seat.id, room: roomPart(room) });
    this.resume(session, query);
    if (!wasOnline) this.changed(room);
    for (const text of early) this.frame(session, text);
  }

  private refuseSocket(ws: WebSocket, code: string, message: string, close: number): void {
    ws.send(JSON.stringify({ t: 'error', error: { code, message } }));
    ws.close(close, code);
  }

  private resume(session: Session, query: URLSearchParams): void {
    const { history, room, seat } = session;
    const next = this.documentOf(room, seat);
    const epoch = query.get('epoch');
    const rev = Number(query.get('rev'));
    const patches =
      history.doc && epoch === history.epoch && Number.isInteger(rev) ? history.since(rev) : null;
    if (patches === null) {
      history.advance(next);
      this.send(session, { t: 'state', epoch: history.epoch, rev: history.rev, doc: history.doc });
    } else {
      for (const patch of patches) sendWithin(session.socket, patch.frame);
      this.pushDoc(session, next);
    }
    const cursor = query.get('cursor');
    const page = (cursor && forwardPage(room.state, seat, cursor)) || firstPage(room.state, seat);
    this.send(session, page);
  }

  private pushDoc(session: Session, next: Record<string, unknown>): void {
    const patch = session.history.advance(next);
    if (patch) sendWithin(session.socket, patch.frame);
  }

  private frame(session: Session, text: string | null): void {
    if (session.shut) return;
    // Frames still in flight when the room went are not handled: the room must not come back.
    if (this.rooms.room(session.room.id) !== session.room) return;
    let message: unknown;
    try {
      message = text === null ? null : JSON.parse(text);
    } catch {
      message = null;
    }
    const readable = isRecord(message) && typeof message.t === 'string';
    if (!this.limits.takeFor(session.limits, 'frame', readable ? 1 : BAD_FRAME_COST)) {
      this.shut(session);
      return;
    }
    if (!readable) {
      this.refusal(session, { t: 'error', error: { code: 'BAD_FRAME', message: '看不懂的消息' } });
      return;
    }
    try {
      this.rooms.grouped(() => this.handle(session, message as Record<string, unknown>));
    } catch {
      // A fault in one frame must not take the process or the other sockets down.
      this.send(session, {
        t: 'error',
        error: { code: 'SERVER', message: '服务器出错了' },
      });
    }
  }

  /** Closes a socket past its frame budget and reads nothing more of it; it is let go of soon after. */
  private shut(session: Session): void {
    session.shut = true;
    closeSoon(session.socket, CLOSE_TOO_MANY, 'too many frames', true);
  }

  /** Tells of a refusal while the socket's allowance of them lasts; past it the refused frame goes unanswered. */
  private refusal(session: Session, message: unknown): void {
    const now = performance.now();
    const told = session.refusals;
    told.tokens = Math.min(
      REFUSALS_TOLD.burst,
      told.tokens + ((now - told.at) / 1000) * REFUSALS_TOLD.perSecond,
    );
    told.at = now;
    if (told.tokens < 1) return;
    told.tokens -= 1;
    this.send(session, message);
  }

  private allowed(session: Session, kind: RateKind): boolean {
    return this.limits.takeFor(session.limits, kind);
  }

  private handle(session: Session, message: Record<string, unknown>): void {
    const { room, seat } = session;
    switch (message.t) {
      case 'ping':
        this.send(session, { t: 'pong' });
        return;
      case 'act':
      case 'say': {
        const id = typeof message.id === 'string' ? message.id.slice(0, 40) : null;
        if (!this.allowed(session, message.t === 'say' ? 'chat' : actionKind(message.action))) {
          this.refusal(session, { t: 'ack', id, ok: false, error: RATE_LIMITED });
          return;
        }
        try {
          room.transaction(() =>
            message.t === 'act'
              ? act(room, seat, message.action)
              : say(room, seat, message.channel, message.text),
          );
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          this.send(session, refusedAck(id, error));
          return;
        }
        // Acknowledged only once committed, so a killed process loses nothing it said yes to.
        this.rooms.afterSave(
          (failure) => this.send(session, failure ? refusedAck(id, failure) : { t: 'ack', id, ok: true }),
          room,
        );
        return;
      }
      case 'seen':
        if (!this.allowed(session, 'seen')) return;
        if (!seen(room, seat, message.kind, message.cursor)) return;
        room.persist();
        this.rooms.afterSave(() => this.pushDoc(session, this.documentOf(room, seat)), room);
        return;
      case 'media':
        if (this.allowed(session, 'media') && this.media.take(room, seat, message).changed)
          this.onChanged?.(room.id, false);
        return;
      case 'sync':
        if (!this.allowed(session, 'sync')) {
          this.refusal(session, { t: 'error', error: RATE_LIMITED });
          return;
        }
        this.sync(session, message);
        return;
      case 'messages.before':
        if (!this.allowed(session, 'page')) {
          this.refusal(session, { t: 'error', error: RATE_LIMITED });
          return;
        }
        // A page may hold lines of this turn, so it leaves once they are saved.
        this.rooms.afterSave(
          () =>
            this.send(session, backwardPage(room.state, seat, message.cursor, message.limit, message.kind)),
          room,
        );
        return;
      default:
        this.refusal(session, { t: 'error', error: { code: 'UNKNOWN', message: '不认识的消息' } });
    }
  }

  private sync(session: Session, message: Record<string, unknown>): void {
    if (session.socket.bufferedAmount > SYNC_WAIT_AT) {
      // Answered once the socket drains, with the newest request: never a queue of whole states.
      if (session.waitingSync === null) setTimeout(() => this.retrySync(session), SYNC_RETRY_MS);
      session.waitingSync = message;
      return;
    }
    const { history } = session;
    const patches =
      message.epoch === history.epoch && typeof message.rev === 'number' ? history.since(message.rev) : null;
    if (patches === null) {
      this.send(session, { t: 'state', epoch: history.epoch, rev: history.rev, doc: history.doc });
      return;
    }
    for (const patch of patches) sendWithin(session.socket, patch.frame);
  }

  private retrySync(session: Session): void {
    const message = session.waitingSync;
    if (message === null || session.socket.readyState !== WebSocket.OPEN) return;
    if (session.socket.bufferedAmount > SYNC_WAIT_AT) {
      setTimeout(() => this.retrySync(session), SYNC_RETRY_MS);
      return;
    }
    session.waitingSync = null;
    this.sync(session, message);
  }

  private closed(session: Session): void {
    const seats = this.sessions.get(session.room.id);
    if (seats?.get(session.seat.id) !== session) return;
    seats.delete(session.seat.id);
    session.room.online.delete(session.seat.id);
    this.shared.get(session.room.id)?.stale();
    this.changed(session.room);
  }

  private send(session: Session, message: unknown): void {
    sendWithin(session.socket, JSON.stringify(message));
  }

  private sharedOf(room: Room): SharedParts {
    let shared = this.shared.get(room.id);
    if (!shared) this.shared.set(room.id, (shared = new SharedParts()));
    return shared;
  }

  /** One seat's document now, made of the parts its room's viewers share. */
  private documentOf(room: Room, seat: SeatState): Record<string, unknown> {
    return documentsOf(room, this.sharedOf(room))(seat);
  }

  private mapOf<T>(maps: Map<string, Map<string, T>>, room: string): Map<string, T> {
    let map = maps.get(room);
    if (!map) maps.set(room, (map = new Map()));
    return map;
  }

  private historyOf(room: string, seat: string): ViewerHistory {
    const map = this.mapOf(this.histories, room);
    let history = map.get(seat);
    if (!history) map.set(seat, (history = new ViewerHistory()));
    return history;
  }

  private beat(): void {
    for (const seats of this.sessions.values()) {
      for (const session of seats.values()) {
        if (!session.alive) session.socket.terminate();
        session.alive = false;
        session.socket.ping();
      }
    }
  }

  /** Whether a device of the seat has a socket open now. */
  deviceOnline(room: string, seat: string, device: string): boolean {
    return this.sessions.get(room)?.get(seat)?.device === device;
  }

  // What the rooms tell, once a change is saved

  /** `listed`: what a room list shows may have changed (not only new log items, or who is connected). */
  changed(room: Room, listed = true): void {
    this.onChanged?.(room.id, listed);
    if (this.pending.has(room)) return;
    this.pending.add(room);
    // Rooms still being written stay pending, so the count cannot tell whether a flush is due.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushChanged();
    });
  }

  /**
   * Sends the viewers of every room changed since the last flush their patches, once the changes are saved;
   * a room with changes still being written waits for the flush after its write.
   */
  flushChanged(): void {
    for (const room of this.pending) {
      if (!this.rooms.allSaved(room)) continue;
      this.pending.delete(room);
      try {
        this.flush(room);
      } catch {
        // The next change sends every viewer its whole difference again; the process stays up.
      }
    }
    // The rooms left wait for this write; its end flushes them.
    this.rooms.saveNow();
    // What the commit and the flush sent goes now, not a turn later.
    uncorkAll();
  }

  /** Sends every connected viewer the patch to its new document. */
  flush(room: Room): void {
    const seats = this.sessions.get(room.id);
    if (!seats || seats.size === 0) return;
    const shared = this.sharedOf(room);
    const documentOf = documentsOf(room, shared);
    // The room part is the same object while it reads the same, so only a changed one is written out.
    const lobby = shared.partOf('room');
    const lobbyChanged = this.lastRoom.get(room.id) !== lobby;
    this.lastRoom.set(room.id, lobby);
    const lobbyText = lobbyChanged ? JSON.stringify(lobby) : '';
    for (const session of seats.values()) {
      this.pushDoc(session, documentOf(session.seat));
      if (lobbyChanged) sendWithin(session.socket, `{"t":"room","room":${lobbyText}}`);
    }
  }

  /** A saved item to the viewers who may see it; the change that carried it schedules their patches. */
  item(room: Room, item: LogItem): void {
    const seats = this.sessions.get(room.id);
    if (!seats) return;
    const text = JSON.stringify({ t: 'messages', items: [itemWire(item)], live: true });
    for (const session of seats.values()) {
      if (itemVisible(room.state, session.seat, item)) sendWithin(session.socket, text);
    }
  }

  signal(room: Room, event: Record<string, unknown>): void {
    this.onSignal?.(room, event);
    const text = JSON.stringify({ t: 'signal', event });
    for (const session of this.sessions.get(room.id)?.values() ?? []) sendWithin(session.socket, text);
  }

  kick(room: Room, seat: string, code: number): void {
    this.histories.get(room.id)?.delete(seat);
    const session = this.sessions.get(room.id)?.get(seat);
    if (!session) return;
    this.sessions.get(room.id)?.delete(seat);
    room.online.delete(seat);
    this.shared.get(room.id)?.stale();
    closeSoon(session.socket, code, 'seat');
  }

  /**
   * The room is gone from this process: every socket is closed. Removed (1000), they hear so; let go of
   * (another code), they reconnect and reach it where it is now.
   */
  dropRoom(room: Room, code = 1000): void {
    for (const session of this.sessions.get(room.id)?.values() ?? []) {
      if (code === 1000)
        this.send(session, { t: 'error', error: { code: 'ROOM_NOT_FOUND', message: '房间已经关了' } });
      session.socket.close(code, code === 1000 ? 'gone' : 'moved');
    }
    this.sessions.delete(room.id);
    // A flush still waiting for this room would reach a new room of the same id.
    this.pending.delete(room);
    this.histories.delete(room.id);
    this.limits.dropRoom(room.id);
    this.lastRoom.delete(room.id);
    this.shared.delete(room.id);
    room.online.clear();
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const seats of this.sessions.values())
      for (const session of seats.values()) session.socket.terminate();
    this.server.close();
  }
}

function refusedAck(id: string | null, refusal: Refusal): Record<string, unknown> {
  return { t: 'ack', id, ok: false, error: { code: refusal.code, message: refusal.message } };
}
