import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import WebSocket from 'ws';
import { emptyGame, newRoomState } from './room/new_room.ts';
import type { RoomState } from './room/types.ts';
import { startServer, type RunningServer, type StartOptions } from './start_server.ts';
import { onPostgres, openTestStorage } from '../testing/room_storage.ts';

export const HOST_KEY = 'test-host-key';

/** A settable clock, so lock-outs and link expiry can be tested without waiting. */
export class Clock {
  time = Date.UTC(2026, 0, 1);
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface Fixture {
  folder: string;
  book: Buffer;
}

/** This process's fixture files, removed when it ends: each room of every test would otherwise stay behind. */
let fixtureRoot: string | null = null;

function fixtureFolder(): string {
  if (!fixtureRoot) {
    const root = mkdtempSync(join(tmpdir(), 'plotwick-fixtures-'));
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    fixtureRoot = root;
  }
  return mkdtempSync(join(fixtureRoot, 'room-'));
}

/** Room "t1": host seat, four player seats, three characters, a book for c1, a shared leaflet, two side rooms. */
export function fixtureRoom(now: number): { state: RoomState; fixture: Fixture } {
  const folder = fixtureFolder();
  const book = Buffer.alloc(70_001);
  for (let index = 0; index < book.length; index++) book[index] = (index * 31 + (index >> 8)) & 0xff;
  writeFileSync(join(folder, 'book.pdf'), book);
  writeFileSync(join(folder, 'leaflet.pdf'), Buffer.from('%PDF-1.4 leaflet'));
  writeFileSync(join(folder, 'face.png'), Buffer.from('png bytes'));
  writeFileSync(join(folder, 'song.wav'), Buffer.from('wav bytes'));
  writeFileSync(
    join(folder, 'book.txt'),
    '# 序\n开头\n<!-- p2 -->\n第二页\n<!-- p3 -->\n第三页\n<!-- p4 -->\n第四页\n',
  );
  const state = newRoomState('t1', '测试桌', 4, now);
  const game = emptyGame('测试剧本', [
    { id: 'c1', name: '林管家', intro: '', gender: '男', age: 50, avatar: 'face' },
    { id: 'c2', name: '苏小姐', intro: '', gender: '女', age: 22, avatar: null },
    { id: 'c3', name: '老园丁', intro: '', gender: null, age: null, avatar: null },
  ]);
  const file = (
    id: string,
    name: string,
    mime: string,
    kind: 'pdf' | 'image' | 'audio',
    asset: boolean,
    text: string | null = null,
  ) => ({
    id,
    title: id,
    mime,
    kind,
    category: '线索',
    file: join(folder, name),
    text: text === null ? null : join(folder, text),
    pages: kind === 'pdf' ? 4 : null,
    asset,
  });
  state.materials = [
    file('book', 'book.pdf', 'application/pdf', 'pdf', false, 'book.txt'),
    file('leaflet', 'leaflet.pdf', 'application/pdf', 'pdf', false),
    file('face', 'face.png', 'image/png', 'image', true),
    file('song', 'song.wav', 'audio/wav', 'audio', true),
  ];
  game.grants.book = { holders: ['c1'], pages: { c1: [2, 3] } };
  game.grants.leaflet = { holders: 'all', pages: {} };
  game.sideRooms = [
    { id: 'study', title: '书房', allowed: ['s1'], inside: [], music: null, background: 'face' },
    { id: 'garden', title: '花园', allowed: [], inside: [], music: null, background: null },
  ];
  game.embeds = [{ id: 'vote', title: '投票', open: null }];
  state.game = game;
  return { state, fixture: { folder, book } };
}

export async function startTestServer(
  clock: Clock,
  extra: Partial<StartOptions> = {},
): Promise<{ server: RunningServer; fixture: Fixture }> {
  const { state, fixture } = fixtureRoom(clock.now());
  // With DATABASE_URL set, the same tests run against PostgreSQL; uploads still go under the data folder.
  const storage = extra.storage ?? (onPostgres ? await openTestStorage(extra.dataDir ?? null) : undefined);
  const server = await startServer({
    storage,
    port: 0,
    host: '127.0.0.1',
    hostKey: HOST_KEY,
    demo: false,
    rooms: [state],
    now: clock.now,
    ...extra,
  });
  return { server, fixture };
}

export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function host(
  base: string,
  action: string,
  body: unknown = {},
  room = 't1',
): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/admin/api/rooms/${room}/actions/${action}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${HOST_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const result = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${action}: ${JSON.stringify(result)}`);
  return result;
}

export async function claim(base: string, seat: string, nickname = '玩家', room = 't1'): Promise<string> {
  const answer = await call(base, 'POST', `/api/rooms/${room}/seats/${seat}/claim`, { nickname });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return answer.body.token as string;
}

type Frame = Record<string, unknown>;

/** A raw room socket that records every frame and can wait for one. */
export class RawSocket {
  readonly frames: Frame[] = [];
  readonly socket: WebSocket;
  readonly closed: Promise<number>;
  private waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  constructor(base: string, query: string) {
    this.socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?${query}`);
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
    this.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  static open(base: string, room: string, token: string, extra = ''): RawSocket {
    const query = `room=${room}&token=${encodeURIComponent(token)}&device=dev&label=test&view=1&events=0${extra}`;
    return new RawSocket(base, query);
  }

  /** The first frame (already received or coming) that passes the test. */
  next(test: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return this.after(test, timeoutMs);
  }

  /** The next frame from now on that passes the test. */
  after(test: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame')), timeoutMs);
      this.waiters.push({ test, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  ofType(t: string): Frame[] {
    return this.frames.filter((frame) => frame.t === t);
  }

  close(): void {
    this.socket.close();
  }
}

export const settle = (ms = 60): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A valid PDF of blank pages, for uploads that are read at upload. */
export async function pdfOfPages(count: number): Promise<Buffer<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  for (let page = 0; page < count; page++) doc.addPage([200, 300]);
  const bytes = await doc.save();
  return Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}
