import type { WebSocket } from 'ws';
import { admitSocket } from '../http/connection_limits.ts';
import { sendWithin } from '../socket/send_budget.ts';

/** Who may draw: the page context's seat check, asked again on every change. */
export type SeatCheck = (room: string, seat: string, token: string) => boolean;

export interface Stroke {
  id: string;
  seat: string;
  color: string;
  width: number;
  erase: boolean;
  points: [number, number][];
}

/** Limits that keep one room's board small in memory and on the wire. */
export const LIMITS = {
  strokes: 2000,
  pointsPerStroke: 3000,
  /** All strokes of one board together; the oldest strokes go first when a board fills up. */
  pointsPerBoard: 200_000,
  pointsPerMessage: 400,
  /** Coordinates are fractions of the board's width; the board may be up to this many widths tall. */
  maxY: 4,
};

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
}

interface Board {
  strokes: Stroke[];
  points: number;
  clients: Set<Client>;
}

type Incoming = Record<string, unknown>;

const COLOR = /^#[0-9a-fA-F]{6}$/;
const STROKE_ID = /^[\w-]{1,40}$/;

function decode(data: unknown): Incoming | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Incoming) : null;
  } catch {
    return null;
  }
}

function pointsOf(value: unknown): [number, number][] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.pointsPerMessage) return null;
  const out: [number, number][] = [];
  for (const p of value) {
    if (!Array.isArray(p) || p.length !== 2) return null;
    const [x, y] = p as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    if (x < 0 || x > 1 || y < 0 || y > LIMITS.maxY) return null;
    out.push([Math.round(x * 1e4) / 1e4, Math.round(y * 1e4) / 1e4]);
  }
  return out;
}

/** The shared whiteboards of all rooms: strokes in memory, relayed to every seat on the board. */
export class BoardHub {
  private readonly boards = new Map<string, Board>();
  private readonly pinger: ReturnType<typeof setInterval>;

  constructor(private readonly seatValid: SeatCheck) {
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
  }

  /** Takes a freshly upgraded socket; it must say hello with the seat's credentials first. */
  attach(room: string, ws: WebSocket): void {
    const client: Client = { ws, room, seat: null, token: '', alive: true };
    const helloTimer = setTimeout(() => ws.close(CLOSE_TIMEOUT, 'hello expected'), HELLO_WAIT_MS);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data) => {
      const message = decode(data);
      if (!message) return this.send(client, { t: 'error', code: 'BAD_PAYLOAD' });
      if (client.seat === null) {
        clearTimeout(helloTimer);
        this.hello(room, client, message);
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
      // A board nobody looks at and nobody drew on needs no memory.
      if (board.clients.size === 0 && board.strokes.length === 0) this.boards.delete(room);
      this.broadcast(board, { t: 'people', count: board.clients.size });
    });
    ws.on('error', () => ws.terminate());
  }

  close(): void {
    clearInterval(this.pinger);
    for (const board of this.boards.values()) for (const client of board.clients) client.ws.terminate();
    this.boards.clear();
  }

  private hello(room: string, client: Client, message: Incoming): void {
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
    const board = this.board(room);
    let open = 0;
    for (const other of board.clients) if (other.seat === seat) open++;
    if (open >= BOARDS_PER_SEAT || !admitSocket(client.ws)) {
      client.ws.close(CLOSE_TOO_MANY, 'too many boards for this seat');
      return;
    }
    client.seat = seat;
    client.token = token;
    board.clients.add(client);
    this.send(client, { t: 'ready', seat, strokes: board.strokes });
    this.broadcast(board, { t: 'people', count: board.clients.size });
  }

  private handle(room: string, client: Client, message: Incoming): void {
    const board = this.board(room);
    const seat = client.seat as string;
    switch (message.t) {
      case 'seg':
        return this.segment(board, client, message);
      case 'undo': {
        const index = board.strokes.findLastIndex((s) => s.seat === seat);
        if (index < 0) return;
        const [removed] = board.strokes.splice(index, 1);
        board.points -= removed.points.length;
        this.broadcast(board, { t: 'remove', id: removed.id });
        return;
      }
      case 'clear':
        board.strokes = [];
        board.points = 0;
        this.broadcast(board, { t: 'clear', by: seat });
        return;
      default:
        this.send(client, { t: 'error', code: 'BAD_PAYLOAD' });
    }
  }

  /** Starts a stroke or extends one of the seat's own; the points go to everyone else. */
  private segment(board: Board, client: Client, message: Incoming): void {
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
    if (!stroke) {
      stroke = { id, seat, color: color.toUpperCase(), width, erase: erase === true, points: [] };
      board.strokes.push(stroke);
    }
    stroke.points.push(...points);
    board.points += points.length;
    while (
      board.strokes.length > LIMITS.strokes ||
      (board.points > LIMITS.pointsPerBoard && board.strokes[0] !== stroke)
    ) {
      const dropped = board.strokes.shift() as Stroke;
      board.points -= dropped.points.length;
      this.broadcast(board, { t: 'remove', id: dropped.id });
    }
    const { points: _all, ...head } = stroke;
    this.broadcast(board, { t: 'seg', ...head, points }, client);
  }

  private board(room: string): Board {
    let board = this.boards.get(room);
    if (!board) {
      board = { strokes: [], points: 0, clients: new Set() };
      this.boards.set(room, board);
    }
    return board;
  }

  private ping(): void {
    for (const board of this.boards.values()) {
      for (const client of board.clients) {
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
      if (!this.seatValid(client.room, client.seat, client.token)) {
        client.ws.close(CLOSE_BAD_SEAT, 'seat token no longer valid');
        continue;
      }
      sendWithin(client.ws, text);
    }
  }
}
