import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { sendRevalidated } from '../http/deliver.ts';
import { WebSocketServer } from 'ws';
import { Refusal } from '../errors.ts';
import { PAGE_POLICY } from '../http/security_headers.ts';
import type { PagesStore } from '../store/board_rows.ts';
import { Ballots, demoCandidates } from './ballots.ts';
import { BoardHub } from './board_hub.ts';

export interface PagesContext {
  roomExists(room: string): boolean;
  /** True when the token is the current token of that seat in that room. */
  seatTokenValid(room: string, seatId: string, token: string): boolean;
  embedExists(room: string, embedId: string): boolean;
  /** True for the room's host seat, who may clear the whole board; players clear only their own strokes. */
  seatIsHost?(room: string, seatId: string): boolean;
  /** Where boards and ballots are saved with their room; kept in memory only without one. */
  store?: PagesStore;
  /** Hears of each ballot taken. */
  onBallot?(room: string, embed: string): void;
}

const STATIC = fileURLToPath(new URL('./static/', import.meta.url));
const DEMO_FILES = fileURLToPath(new URL('../demo/files/', import.meta.url));

const ASSETS: Record<string, string> = {
  'board.js': 'text/javascript; charset=utf-8',
  'board.css': 'text/css; charset=utf-8',
  'wick.js': 'text/javascript; charset=utf-8',
  'embed.css': 'text/css; charset=utf-8',
  'palette.css': 'text/css; charset=utf-8',
  'vote.js': 'text/javascript; charset=utf-8',
  'clock.js': 'text/javascript; charset=utf-8',
};

/** Which page an embed id shows; the host names embeds after their mechanism. */
const EMBED_PAGES: [RegExp, string][] = [
  [/^vote/, 'vote.html'],
  [/^clock/, 'clock.html'],
];

const ROOM_ID = /^[\w-]{1,64}$/;
const BODY_LIMIT = 2048;

interface PagesState {
  hub: BoardHub;
  wss: WebSocketServer;
  ballots: Ballots;
}

const states = new WeakMap<PagesContext, PagesState>();

function stateOf(ctx: PagesContext): PagesState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      hub: new BoardHub(
        (room, seat, token) => ctx.seatTokenValid(room, seat, token),
        ctx.store,
        (room, seat) => ctx.seatIsHost?.(room, seat) ?? false,
      ),
      wss: new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 }),
      ballots: new Ballots(demoCandidates(), ctx.store),
    };
    states.set(ctx, state);
  }
  return state;
}

/** A vote's counts per candidate and its total, for the host. */
export function tallyOf(
  ctx: PagesContext,
  room: string,
  embed: string,
): { candidates: { id: string; name: string }[]; counts: Record<string, number>; total: number } | null {
  const { ballots } = stateOf(ctx);
  const held = ballots.heldTally(room, embed);
  return held && { candidates: ballots.candidates, ...held };
}

/** An emptied seat's ballots go with its player; the host's counts follow. */
export async function withdrawBallots(ctx: PagesContext, room: string, seat: string): Promise<void> {
  for (const embed of await stateOf(ctx).ballots.withdraw(room, seat)) ctx.onBallot?.(room, embed);
}

/** Resolves once the room's saved ballots are in memory, where `tallyOf` reads them. */
export async function readBallots(ctx: PagesContext, room: string): Promise<void> {
  await stateOf(ctx).ballots.ready(room);
}

/** Drops the boards and votes kept for a server, closing its board sockets (used when a server stops). */
export function closePages(ctx: PagesContext): void {
  const state = states.get(ctx);
  if (!state) return;
  state.hub.close();
  state.wss.close();
  states.delete(ctx);
}

/**
 * A removed room's board and votes go with it; a new room of the same id starts with neither. A room let go
 * to another process closes its boards with `code`, so they reconnect to it there.
 */
export function dropPagesRoom(ctx: PagesContext, room: string, code?: number): void {
  const state = states.get(ctx);
  if (!state) return;
  state.hub.dropRoom(room, code);
  state.ballots.dropRoom(room);
}

const files = new Map<string, Buffer>();

async function staticFile(name: string): Promise<Buffer> {
  const cached = files.get(name);
  if (cached) return cached;
  const bytes = await readFile(STATIC + name);
  files.set(name, bytes);
  return bytes;
}

function parts(url: string | undefined): string[] | null {
  try {
    const path = new URL(url ?? '/', 'http://pages').pathname;
    const segments = path.split('/').slice(1).map(decodeURIComponent);
    if (segments[0] !== 'r' || !ROOM_ID.test(segments[1] ?? '')) return null;
    return segments;
  } catch {
    return null;
  }
}

const PAGE_HEADERS = {
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'content-security-policy': PAGE_POLICY,
};

function send(res: ServerResponse, status: number, type: string, body: Buffer | string, head = false): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'content-type': type });
  res.end(head ? undefined : body);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

function fail(res: ServerResponse, status: number, code: string, message: string): void {
  json(res, status, { error: { code, message } });
}

async function notFound(res: ServerResponse, head: boolean): Promise<void> {
  send(res, 404, 'text/html; charset=utf-8', await staticFile('not_found.html'), head);
}

/** Serves /r/<room>/board and /r/<room>/embed/<id> (and their assets); false when the path is not theirs. */
export async function handlePagesRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: PagesContext,
): Promise<boolean> {
  const segments = parts(req.url);
  if (!segments) return false;
  const [, room, area, name, action, ...rest] = segments;
  if (area !== 'board' && area !== 'embed' && area !== 'pages') return false;
  const head = req.method === 'HEAD';
  const reading = req.method === 'GET' || head;
  if (!ctx.roomExists(room)) {
    await notFound(res, head);
    return true;
  }
  if (area === 'board' && name === undefined && reading) {
    sendRevalidated(req, res, 200, await staticFile('board.html'), {
      ...PAGE_HEADERS,
      'content-type': 'text/html; charset=utf-8',
    });
    return true;
  }
  if (area === 'pages' && action === undefined && reading && Object.hasOwn(ASSETS, name ?? '')) {
    sendRevalidated(req, res, 200, await staticFile(name), { ...PAGE_HEADERS, 'content-type': ASSETS[name] });
    return true;
  }
  if (area === 'pages' && name === 'portrait' && reading && rest.length === 0) {
    await portrait(res, ctx, action ?? '', head);
    return true;
  }
  if (area === 'embed' && name !== undefined && ctx.embedExists(room, name) && rest.length === 0) {
    await embed(req, res, ctx, room, name, action);
    return true;
  }
  await notFound(res, head);
  return true;
}

async function portrait(res: ServerResponse, ctx: PagesContext, file: string, head: boolean): Promise<void> {
  const id = file.replace(/\.png$/, '');
  if (!stateOf(ctx).ballots.candidates.some((c) => c.id === id)) return notFound(res, head);
  try {
    send(res, 200, 'image/png', await readFile(`${DEMO_FILES}${id}.png`), head);
  } catch {
    await notFound(res, head);
  }
}

async function embed(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: PagesContext,
  room: string,
  id: string,
  action: string | undefined,
): Promise<void> {
  const head = req.method === 'HEAD';
  const page = EMBED_PAGES.find(([pattern]) => pattern.test(id))?.[1];
  if (action === undefined && (req.method === 'GET' || head) && page) {
    sendRevalidated(req, res, 200, await staticFile(page), {
      ...PAGE_HEADERS,
      'content-type': 'text/html; charset=utf-8',
    });
    return;
  }
  if (page !== 'vote.html' || (action !== 'tally' && action !== 'ballot')) return notFound(res, head);
  const seat = req.headers['x-plotwick-seat'];
  const token = req.headers['x-plotwick-token'];
  if (typeof seat !== 'string' || typeof token !== 'string' || !ctx.seatTokenValid(room, seat, token)) {
    return fail(res, 401, 'BAD_TOKEN', '座位凭证无效');
  }
  const { ballots } = stateOf(ctx);
  if (action === 'tally' && req.method === 'GET') {
    json(res, 200, { candidates: ballots.candidates, ...(await ballots.tally(room, id, seat)) });
    return;
  }
  if (action !== 'ballot' || req.method !== 'POST') return fail(res, 405, 'BAD_PAYLOAD', '不支持的请求');
  const body = await readJson(req);
  // The room may have gone, or the seat changed hands, while the ballot arrived.
  if (!ctx.roomExists(room)) return fail(res, 404, 'ROOM_NOT_FOUND', '没有这个房间');
  if (!ctx.seatTokenValid(room, seat, token) || !ctx.embedExists(room, id))
    return fail(res, 401, 'BAD_TOKEN', '座位凭证无效');
  const choice = body && typeof body.choice === 'string' ? body.choice : null;
  try {
    if (!choice || !(await ballots.cast(room, id, seat, choice)))
      return fail(res, 400, 'BAD_PAYLOAD', '没有这个选项');
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return fail(res, error.status, error.code, error.message);
  }
  ctx.onBallot?.(room, id);
  json(res, 200, { candidates: ballots.candidates, ...(await ballots.tally(room, id, seat)) });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) return null;
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Takes WebSocket upgrades of /r/<room>/board/ws (the shared whiteboard); false when the path is not its. */
export function handlePagesUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  ctx: PagesContext,
): boolean {
  const segments = parts(req.url);
  if (!segments || segments[2] !== 'board' || segments[3] !== 'ws' || segments.length !== 4) return false;
  const room = segments[1];
  if (!ctx.roomExists(room)) {
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return true;
  }
  const { wss, hub } = stateOf(ctx);
  wss.handleUpgrade(req, socket, head, (ws) => hub.attach(room, ws));
  return true;
}
