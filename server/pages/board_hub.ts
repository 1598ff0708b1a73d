import type { WebSocket } from 'ws';
import { admitSocket } from '../http/connection_limits.ts';
import { sendWithin } from '../socket/send_budget.ts';
import type { BoardChange, PagesStore, SavedStroke } from '../store/board_rows.ts';

/** Who may draw: the page context's seat check, asked again on every change. */
export type SeatCheck = (room: string, seat: string, token: string) => boolean;

/** Whether the seat is the room's host, who may clear everyone's strokes. */
export type HostCheck = (room: string, seat: string) => boolean;

/** A stroke as the board holds it, the same as the store saves it. */
export type Stroke = SavedStroke;

/** Limits that keep one room's board small in memory, on the wire and in the store (which keeps the same). */
export const LIMITS = {
  strokes: 2000,
  pointsPerStroke: 3000,
  /** All strokes of one board together; the oldest strokes go first when a board fills up. */
  pointsPerBoard: 200_000,
  pointsPerMessage: 400,
  /** Coordinates are fractions of the board's width; the board may be up to this many widths tall. */
  maxY: 4,
};

/**
 * What one seat may send, over all its board sockets: a steady rate per second and the burst it may save
 * up. A finger drawing sends about 25 parts a second of a few hundred bytes; a flood past these is
 * dropped, not relayed. Frames and bytes are counted before a frame is even read.
 */
export const BOARD_RATES = {
  frames: { perSecond: 60, burst: 120 },
  bytes: { perSecond: 64 * 1024, burst: 128 * 1024 },
  points: { perSecond: 2000, burst: 4000 },
  strokes: { perSecond: 10, burst: 30 },
  edits: { perSecond: 2, burst: 6 },
} as const;
/** A seat over its rate hears this at most once in this long, so a flood is not answered frame by frame. */
const RATE_NOTICE_MS = 1000;
/** Frames refused within one notice's time after which the socket is closed. */
const FLOOD_CLOSE_AFTER = 500;
export const CLOSE_FLOOD = 4030;

/**
 * Close codes from 4000 to 4999 are left to applications by the WebSocket standard.
 */
const CLOSE_BAD_SEAT = 4001;
const CLOSE_TIMEOUT = 4008;
const CLOSE_TOO_MANY = 4029;
/** Board sockets one seat may hold open at once (a phone and a tablet, and a reload). */
export const BOARDS_PER_SEAT = 3;
const HELLO_WAIT_MS = 10_000;
const PING_MS = 25_000;

interface Client {
  ws: WebSocket;
  room: string;
  seat: string | null;
  token: string;
  alive: boolean;
  lastNotice: number;
  /** Frames refused since the last notice. */
  refused: number;
  /** Said hello; the board is being read from the store. */
  joining: boolean;
}

interface Bucket {
  tokens: number;
  at: number;
}

type RateKind = keyof typeof BOARD_RATES;

/**
 * `points` is the sum over all strokes, kept so that the limit needs no recount on each segment.
 */
interface Board {
  strokes: Stroke[];
  points: number;
  clients: Set<Client>;
}

type Incoming = Record<string, unknown>;

const COLOR = /^#[0-9a-fA-F]{6}$/;
const STROKE_ID = /^[\w-]{1,40}$/;

/**
 * Arrays, numbers and null are valid JSON but answer null here, so callers may read fields at
 * once.
 */
function decode(data: unknown): Incoming | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Incoming) : null;
  } catch {
    return null;
  }
}

/**
 * All or nothing: one bad pair refuses the whole list, so a stroke never takes in part of a
 * message.
 */
function pointsOf(value: unknown): [number, number][] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.pointsPerMessage) return null;
  const out: [number, number][] = [];
  for (const p of value) {
    if (!Array.isArray(p) || p.length !== 2) return null;
    const [x, y] = p as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    if (x < 0 || x > 1 || y < 0 || y > LIMITS.maxY) return null;
    // Four decimals keep frames short: 0.123456 becomes 1234.56, rounds to 1235 and is stored as
    // 0.1235.
    out.push([Math.round(x * 1e4) / 1e4, Math.round(y * 1e4) / 1e4]);
  }
  return out;
}

/** The shared whiteboards of all rooms: strokes relayed to every seat on the board, and saved with the room. */
export class BoardHub {
  private readonly boards = new Map<string, Board>();
  private readonly reading = new Map<string, Promise<Board>>();
  /** Room → seat and kind → bucket; they outlive a socket, so reconnecting does not refill them. */
  private readonly buckets = new Map<string, Map<string, Bucket>>();
  private readonly pinger: ReturnType<typeof setInterval>;

  constructor(
    private readonly seatValid: SeatCheck,
    private readonly store: PagesStore | null = null,
    private readonly isHost: HostCheck = () => false,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
  }

  /** Takes a freshly upgraded socket; it must say hello with the seat's credentials first. */
  attach(room: string, ws: WebSocket): void {
    const client: Client = {
      ws,
      room,
      seat: null,
      token: '',
      alive: true,
      lastNotice: -Infinity,
      refused: 0,
      joining: false,
    };
    const helloTimer = setTimeout(() => ws.close(CLOSE_TIMEOUT, 'hello expected'), HELLO_WAIT_MS);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data: Buffer) => {
      if (
        client.seat !== null &&
        !(this.allowed(client, 'frames') && this.allowed(client, 'bytes', data.length))
      )
        return;
      const message = decode(data);
      if (!message) return this.send(client, { t: 'error', code: 'BAD_PAYLOAD' });
      if (client.seat === null) {
        // Nothing is read before the board is ready: the client waits for it too.
        if (client.joining) return;
        clearTimeout(helloTimer);
        void this.hello(room, client, message);
        return;
      }
      if (!this.seatValid(room, client.seat, client.token))
        return ws.close(CLOSE_BAD_SEAT, 'seat token no longer valid');
      this.handle(room, client, message);
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      const board = this.boards.get(room);
      if (!board || !board.clients.delete(client)) return;
      // A board nobody looks at needs no memory: it is read back from the store when someone comes.
      if (board.clients.size === 0 && (this.store || board.strokes.length === 0)) this.boards.delete(room);
      this.broadcast(board, { t: 'people', count: board.clients.size });
    });
    ws.on('error', () => ws.terminate());
  }

  /** The room is gone: its board sockets are closed and its strokes forgotten. */
  dropRoom(room: string, code = CLOSE_BAD_SEAT): void {
    this.buckets.delete(room);
    const board = this.boards.get(room);
    if (!board) return;
    this.boards.delete(room);
    for (const client of board.clients)
      client.ws.close(code, code === CLOSE_BAD_SEAT ? 'room removed' : 'room moved');
    board.clients.clear();
  }

  close(): void {
    clearInterval(this.pinger);
    for (const board of this.boards.values()) for (const client of board.clients) client.ws.terminate();
    this.boards.clear();
  }

  private async hello(room: string, client: Client, message: Incoming): Promise<void> {
    const { t, seat, token } = message;
    if (
      t !== 'hello' ||
      typeof seat !== 'string' ||
      typeof token !== 'string' ||
      !this.seatValid(room, seat, token)
    ) {
      client.ws.close(CLOSE_BAD_SEAT, 'seat credentials refused');
      return;
    }
    client.joining = true;
    let board: Board;
    try {
      board = await this.board(room);
    } catch {
      client.ws.close(1011, 'board unavailable');
      return;
    }
    client.joining = false;
    // The socket, the seat or the room may have gone while the board was read.
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (!this.seatValid(room, seat, token)) {
      client.ws.close(CLOSE_BAD_SEAT, 'seat credentials refused');
      return;
    }
    let open = 0;
    for (const other of board.clients) if (other.seat === seat) open++;
    if (open >= BOARDS_PER_SEAT || !admitSocket(client.ws)) {
      client.ws.close(CLOSE_TOO_MANY, 'too many boards for this seat');
      return;
    }
    client.seat = seat;
    client.token = token;
    board.clients.add(client);
    this.send(client, { t: 'ready', seat, clearsAll: this.isHost(room, seat), strokes: board.strokes });
    this.broadcast(board, { t: 'people', count: board.clients.size });
  }

  private handle(room: string, client: Client, message: Incoming): void {
    const board = this.boards.get(room);
    if (!board) return;
    const seat = client.seat as string;
    switch (message.t) {
      case 'seg':
        return this.segment(room, board, client, message);
      case 'undo': {
        if (!this.allowed(client, 'edits')) return;
        const index = board.strokes.findLastIndex((s) => s.seat === seat);
        if (index < 0) return;
        const [removed] = board.strokes.splice(index, 1);
        board.points -= removed.points.length;
        this.save({ kind: 'remove', room, ids: [removed.id] });
        this.broadcast(board, { t: 'remove', id: removed.id });
        return;
      }
      case 'clear': {
        if (!this.allowed(client, 'edits')) return;
        if (this.isHost(room, seat)) {
          board.strokes = [];
          board.points = 0;
          this.save({ kind: 'clear', room, seat: null });
          this.broadcast(board, { t: 'clear', by: seat });
          return;
        }
        // A player clears only the strokes the seat drew; the host's clear takes everyone's.
        const kept = board.strokes.filter((s) => s.seat !== seat);
        if (kept.length === board.strokes.length) return;
        board.strokes = kept;
        board.points = kept.reduce((sum, s) => sum + s.points.length, 0);
        this.save({ kind: 'clear', room, seat });
        this.broadcast(board, { t: 'clear', by: seat, seat });
        return;
      }
      default:
        this.send(client, { t: 'error', code: 'BAD_PAYLOAD' });
    }
  }

  /** Starts a stroke or extends one of the seat's own; the points go to everyone else. */
  private segment(room: string, board: Board, client: Client, message: Incoming): void {
    const { id, color, width, erase } = message;
    const points = pointsOf(message.points);
    const valid =
      typeof id === 'string' &&
      STROKE_ID.test(id) &&
      typeof color === 'string' &&
      COLOR.test(color) &&
      typeof width === 'number' &&
      width > 0 &&
      width <= 0.2 &&
      points !== null;
    if (!valid) return this.send(client, { t: 'error', code: 'BAD_PAYLOAD' });
    const seat = client.seat as string;
    let stroke = board.strokes.find((s) => s.id === id);
    if (stroke && stroke.seat !== seat) return this.send(client, { t: 'error', code: 'FORBIDDEN' });
    if (stroke && stroke.points.length + points.length > LIMITS.pointsPerStroke) {
      return this.send(client, { t: 'error', code: 'STROKE_TOO_LONG' });
    }
    if (!this.allowed(client, 'points', points.length)) return;
    if (!stroke && !this.allowed(client, 'strokes')) return;
    if (!stroke) {
      stroke = { id, seat, color: color.toUpperCase(), width, erase: erase === true, points: [] };
      board.strokes.push(stroke);
    }
    const from = stroke.points.length;
    stroke.points.push(...points);
    board.points += points.length;
    const { points: _all, ...head } = stroke;
    this.save({ kind: 'points', room, stroke: { ...head, points }, from });
    const dropped: string[] = [];
    while (
      board.strokes.length > LIMITS.strokes ||
      (board.points > LIMITS.pointsPerBoard && board.strokes[0] !== stroke)
    ) {
      const oldest = board.strokes.shift() as Stroke;
      board.points -= oldest.points.length;
      dropped.push(oldest.id);
      this.broadcast(board, { t: 'remove', id: oldest.id });
    }
    if (dropped.length > 0) this.save({ kind: 'remove', room, ids: dropped });
    this.broadcast(board, { t: 'seg', ...head, points }, client);
  }

  /** The room's board, read from the store the first time; two readers at once share one read. */
  private board(room: string): Promise<Board> {
    const held = this.boards.get(room);
    if (held) return Promise.resolve(held);
    let reading = this.reading.get(room);
    if (!reading) {
      reading = (this.store?.strokes(room) ?? Promise.resolve([]))
        .then((strokes) => {
          const again = this.boards.get(room);
          if (again) return again;
          const points = strokes.reduce((sum, stroke) => sum + stroke.points.length, 0);
          const board: Board = { strokes, points, clients: new Set() };
          this.boards.set(room, board);
          return board;
        })
        .finally(() => this.reading.delete(room));
      this.reading.set(room, reading);
    }
    return reading;
  }

  /** Takes from the seat's bucket; when it is empty the frame is dropped, and the seat hears so now and then. */
  private allowed(client: Client, kind: RateKind, cost = 1): boolean {
    const { perSecond, burst } = BOARD_RATES[kind];
    let seats = this.buckets.get(client.room);
    if (!seats) this.buckets.set(client.room, (seats = new Map()));
    const key = `${client.seat}\n${kind}`;
    const now = this.now();
    const bucket = seats.get(key) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    seats.set(key, bucket);
    if (bucket.tokens >= cost) {
      bucket.tokens -= cost;
      return true;
    }
    if (now - client.lastNotice >= RATE_NOTICE_MS) {
      client.lastNotice = now;
      client.refused = 0;
      this.send(client, { t: 'error', code: 'RATE_LIMITED' });
    }
    // Reading a flood costs the server even when it is dropped: a socket far past its rate is closed.
    if (++client.refused > FLOOD_CLOSE_AFTER) client.ws.close(CLOSE_FLOOD, 'over its rate');
    return false;
  }

  private save(change: BoardChange): void {
    this.store?.boardChanged(change);
  }

  private ping(): void {
    for (const board of this.boards.values()) {
      for (const client of board.clients) {
        // Still false from the last round means that no pong came within a full period of 25
        // seconds.
        if (!client.alive) {
          client.ws.terminate();
          continue;
        }
        client.alive = false;
        client.ws.ping();
      }
    }
  }

  private send(client: Client, message: object): void {
    sendWithin(client.ws, JSON.stringify(message));
  }

  /** Sends to every seat on the board that still holds its seat: a removed seat hears nothing more. */
  private broadcast(board: Board, message: object, except?: Client): void {
    const text = JSON.stringify(message);
    for (const client of board.clients) {
      if (client === except || client.seat === null) continue;
      // A removed seat that only listens never reaches the check on incoming messages, so it has
      // to be caught here.
      if (!this.seatValid(client.room, client.seat, client.token)) {
        client.ws.close(CLOSE_BAD_SEAT, 'seat token no longer valid');
        continue;
      }
      sendWithin(client.ws, text);
    }
  }
}
