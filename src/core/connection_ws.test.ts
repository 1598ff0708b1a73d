import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../testing/nth.ts';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { wsSocketFactory } from '../../testing/ws_socket.ts';
import { RoomConnection } from './connection.ts';
import type { Notice } from './live_items.ts';

// The connection against a real WebSocket server on loopback.

interface Visit {
  socket: WebSocket;
  query: URLSearchParams;
  received: Record<string, unknown>[];
  closed: Promise<number>;
}

let server: WebSocketServer;
let visits: Visit[];
let origin: string;
let connection: RoomConnection | null;

beforeEach(async () => {
  visits = [];
  connection = null;
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    const url = new URL(request.url ?? '', 'http://localhost');
    const visit: Visit = {
      socket,
      query: url.searchParams,
      received: [],
      closed: new Promise((resolve) => socket.on('close', resolve)),
    };
    socket.on('message', (data) => visit.received.push(JSON.parse(String(data))));
    visits.push(visit);
  });
  await new Promise((resolve) => server.once('listening', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  connection?.dispose();
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

function connect(): RoomConnection {
  connection = new RoomConnection(origin, 'device 1', 'r1', 'tok/1', { socketFactory: wsSocketFactory });
  return connection;
}

async function visit(index: number): Promise<Visit> {
  await vi.waitFor(() => expect(visits.length).toBeGreaterThan(index));
  return nth(visits, index);
}

const send = (target: Visit, message: unknown) => target.socket.send(JSON.stringify(message));

describe('RoomConnection over a loopback WebSocket', () => {
  it('joins, follows the document and the log, and gets its acknowledgements', async () => {
    const room = connect();
    const fresh: Notice[] = [];
    room.live.on('notice', (notice) => fresh.push(notice));
    const first = await visit(0);
    expect([...first.query.entries()]).toEqual([
      ['room', 'r1'],
      ['token', 'tok/1'],
      ['device', 'device 1'],
      ['label', '手机 App'],
      ['view', '1'],
      ['events', '0'],
    ]);
    send(first, { t: 'welcome', seat: 's1', room: { id: 'r1', title: '雾港' } });
    send(first, { t: 'state', epoch: 'e1', rev: 1, doc: { game: { table: { hands: [] } } } });
    send(first, {
      t: 'patch',
      epoch: 'e1',
      rev: 2,
      ops: [{ op: 'add', path: '/game/table/hands/-', value: 's1' }],
    });
    send(first, { t: 'messages', live: true, items: [{ cursor: 'c1', seq: 1, kind: 'notice', text: 'hi' }] });
    await vi.waitFor(() => expect(room.position.rev).toBe(2));
    expect(room.status).toBe('open');
    expect(room.game?.hands).toEqual(['s1']);
    expect(fresh.map((item) => item.cursor)).toEqual(['c1']);

    const ack = room.act('cast.claim', { character: 'c9' });
    await vi.waitFor(() => expect(first.received).toHaveLength(1));
    expect(first.received[0]).toEqual({
      t: 'act',
      id: 'a1',
      action: { type: 'cast.claim', payload: { character: 'c9' } },
    });
    send(first, { t: 'ack', id: 'a1', ok: false, error: { code: 'CASTING_CLOSED', message: 'closed' } });
    expect(await ack).toEqual({ ok: false, code: 'CASTING_CLOSED', message: 'closed' });
  });

  it('ignores frames it cannot read and goes on with the next one', async () => {
    const room = connect();
    const first = await visit(0);
    first.socket.send('not json');
    first.socket.send(Buffer.from('{"t":"welcome","seat":"s1","room":{}}'), { binary: true });
    first.socket.send('[1, 2]');
    first.socket.send('{"t":"welcome","seat":5,"room":{}}');
    first.socket.send('{"t":"patch","epoch":7,"rev":"x","ops":"y"}');
    send(first, { t: 'welcome', seat: 's2', room: { id: 'r1' } });
    await vi.waitFor(() => expect(room.status).toBe('open'));
    expect(room.seat).toBe('s2');
  });

  it('reconnects after a drop and resumes from its position', async () => {
    const room = connect();
    const first = await visit(0);
    send(first, { t: 'welcome', seat: 's1', room: {} });
    send(first, { t: 'state', epoch: 'e 1', rev: 3, doc: {} });
    send(first, { t: 'messages', items: [{ cursor: 'c/7', seq: 7 }] });
    await vi.waitFor(() => expect(room.position.cursor).toBe('c/7'));
    const pending = room.say('hello');
    first.socket.terminate();
    expect(await pending).toEqual({ ok: false, code: 'DISCONNECTED', message: '连接断了' });
    expect(room.status).toBe('reconnecting');
    const second = await visit(1);
    expect(second.query.get('epoch')).toBe('e 1');
    expect(second.query.get('rev')).toBe('3');
    expect(second.query.get('cursor')).toBe('c/7');
    send(second, { t: 'welcome', seat: 's1', room: {} });
    await vi.waitFor(() => expect(room.status).toBe('open'));
  });

  it('ends for good on a fatal close code', async () => {
    const room = connect();
    const first = await visit(0);
    send(first, { t: 'welcome', seat: 's1', room: {} });
    await vi.waitFor(() => expect(room.status).toBe('open'));
    first.socket.close(4002, 'released');
    await vi.waitFor(() => expect(room.fatal).toBe('released'));
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(visits).toHaveLength(1);
  });

  it('closes its socket when the server says the room is gone', async () => {
    const room = connect();
    const first = await visit(0);
    send(first, { t: 'welcome', seat: 's1', room: {} });
    send(first, { t: 'error', error: { code: 'ROOM_NOT_FOUND', message: 'gone' } });
    await vi.waitFor(() => expect(room.fatal).toBe('gone'));
    await first.closed;
    expect(room.status).toBe('closed');
  });
});
