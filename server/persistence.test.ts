import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestStorage } from '../testing/room_storage.ts';
import { Api } from '../src/core/api.ts';
import type { RunningServer } from './start_server.ts';
import { claim, Clock, HOST_KEY, host, pdfOfPages, RawSocket, startTestServer } from './test_support.ts';

let servers: RunningServer[] = [];

function decodeJwt(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function start(
  clock: Clock,
  extra: Parameters<typeof startTestServer>[1] = {},
): Promise<RunningServer> {
  const { server } = await startTestServer(clock, extra);
  servers.push(server);
  return server;
}

describe('DATA_DIR', () => {
  it('keeps rooms, seats and tokens across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-data-'));
    const clock = new Clock();
    const first = await start(clock, { dataDir });
    const token = await claim(first.url, 's2', '小红');
    await host(first.url, 'start');
    const link = await new Api(first.url).materialLink('t1', 'leaflet', token);
    await first.close();
    servers = [];
    const second = await start(clock, { dataDir });
    const api = new Api(second.url);
    const room = await api.room('t1');
    expect(room.gameStarted).toBe(true);
    expect(room.seat('s2')?.nickname).toBe('小红');
    expect(await api.myPin('t1', token)).toBeNull();
    const again = await fetch(second.url + link.url.pathname + link.url.search);
    expect(again.status).toBe(200);
  });

  it('keeps nothing without one', async () => {
    const clock = new Clock();
    const first = await start(clock);
    await claim(first.url, 's2', '小红');
    await first.close();
    servers = [];
    const second = await start(clock);
    expect((await new Api(second.url).room('t1')).seat('s2')?.nickname).toBeNull();
  });
});

describe('voice tokens', () => {
  it('are unavailable without a LiveKit configuration', async () => {
    const server = await start(new Clock());
    const token = await claim(server.url, 's1');
    const refused = await new Api(server.url)
      .voiceToken('t1', token, 'd1', false)
      .catch((error: { code: string }) => error.code);
    expect(refused).toBe('VOICE_UNAVAILABLE');
  });

  it('open the SFU room of the seat, and say busy while another device holds the voice', async () => {
    const voice = { url: 'wss://sfu.example', apiKey: 'key', apiSecret: 'secret-secret-secret-secret-1234' };
    const server = await start(new Clock(), { voice });
    const api = new Api(server.url);
    const token = await claim(server.url, 's1');
    const phone = RawSocket.open(server.url, 't1', token, '').socket;
    await new Promise((resolve) => phone.once('open', resolve));
    const grant = await api.voiceToken('t1', token, 'dev', false);
    expect(grant?.url).toBe('wss://sfu.example');
    const claims = decodeJwt(grant!.token) as { sub: string; video: { room: string } };
    expect(claims.sub).toBe('seat-s1');
    expect(claims.video.room).toBe('t1');
    expect(await api.voiceToken('t1', token, 'tablet', false)).toBeNull();
    expect(await api.voiceToken('t1', token, 'tablet', true)).not.toBeNull();
    await host(server.url, 'sideRoom.move', { seat: 's1', room: 'study' });
    const side = await api.voiceToken('t1', token, 'tablet', false);
    expect((decodeJwt(side!.token) as { video: { room: string } }).video.room).toBe('t1~study');
    phone.close();
  });
});

describe('the admin API', () => {
  it('refuses calls without the host key', async () => {
    const server = await start(new Clock());
    const response = await fetch(`${server.url}/admin/api/rooms`, {
      headers: { authorization: 'Bearer nope' },
    });
    expect(response.status).toBe(403);
    const ok = await fetch(`${server.url}/admin/api/rooms`, { headers: { 'x-host-key': HOST_KEY } });
    expect(ok.status).toBe(200);
  });

  it('creates and deletes rooms, and a deleted room ends its sockets', async () => {
    const server = await start(new Clock());
    const headers = { authorization: `Bearer ${HOST_KEY}` };
    const created = await fetch(`${server.url}/admin/api/rooms`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ id: '4242', players: 2 }),
    });
    expect(((await created.json()) as { seats: unknown[] }).seats).toHaveLength(3);
    const socket = RawSocket.open(server.url, '4242', await claim(server.url, 's1', '甲', '4242'));
    await socket.next((frame) => frame.t === 'state');
    await fetch(`${server.url}/admin/api/rooms/4242`, { method: 'DELETE', headers });
    expect(await socket.next((frame) => frame.t === 'error')).toMatchObject({
      error: { code: 'ROOM_NOT_FOUND' },
    });
    expect((await fetch(`${server.url}/api/rooms/4242`)).status).toBe(404);
  });

  it('takes new material files and their text versions, and serves them to the seats granted', async () => {
    const server = await start(new Clock());
    const headers = { authorization: `Bearer ${HOST_KEY}` };
    const base = `${server.url}/admin/api/rooms/t1/materials`;
    const bytes = await pdfOfPages(2);
    const added = await fetch(
      `${base}?mime=application%2Fpdf&title=${encodeURIComponent('新线索')}&id=clue9&pages=2`,
      {
        method: 'POST',
        headers,
        body: bytes,
      },
    );
    expect(await added.json()).toMatchObject({ material: 'clue9', pages: 2, warnings: [] });
    const text = await fetch(`${base}/clue9/text`, {
      method: 'POST',
      headers,
      body: '<!-- p1 -->\n一\n<!-- p2 -->\n二',
    });
    expect(await text.json()).toMatchObject({ material: 'clue9', title: '新线索', text: true });
    const token = await claim(server.url, 's1');
    await host(server.url, 'material.grant', {
      material: 'clue9',
      to: ['seat:s1'],
      pages: { 'seat:s1': [2, 2] },
    });
    const api = new Api(server.url);
    expect(await api.materialText('t1', 'clue9', token)).toEqual({ firstPage: 2, text: '<!-- p2 -->\n二' });
    const file = await fetch((await api.materialLink('t1', 'clue9', token)).url);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('removes a player with close code 4003', async () => {
    const server = await start(new Clock());
    const socket = RawSocket.open(server.url, 't1', await claim(server.url, 's1'));
    await socket.next((frame) => frame.t === 'state');
    await host(server.url, 'seat.remove', { seat: 's1' });
    expect(await socket.closed).toBe(4003);
  });
});

describe('a store slow to commit', () => {
  it('answers a claim and acknowledges a line only once their own batch is written', async () => {
    const storage = await openTestStorage(null);
    const held: (() => void)[] = [];
    let hold = false;
    const commit = storage.commit.bind(storage);
    const commits = vi.spyOn(storage, 'commit').mockImplementation(async (batch) => {
      const result = commit(batch);
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      return result;
    });
    const server = await start(new Clock(), { storage });
    const token = await claim(server.url, 's1', '阿明');
    const raw = RawSocket.open(server.url, 't1', token);
    await raw.next((frame) => frame.t === 'state');

    const before = commits.mock.calls.length;
    hold = true;
    raw.send({ t: 'say', id: 'line', channel: 'public', text: '慢一点' });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    let answered = false;
    const claimed = claim(server.url, 's2', '小红').then((second) => ((answered = true), second));
    // The claim came while the line's batch was in flight: it waits for a batch of its own.
    await vi.waitFor(() => expect(server.ctx.rooms.room('t1')!.seat('s2')!.nickname).toBe('小红'));
    expect(commits).toHaveBeenCalledTimes(before + 1);
    expect([answered, raw.ofType('ack')]).toEqual([false, []]);

    held.shift()!();
    expect(await raw.next((frame) => frame.t === 'ack')).toMatchObject({ id: 'line', ok: true });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(commits).toHaveBeenCalledTimes(before + 2);
    expect(answered).toBe(false);
    hold = false;
    held.shift()!();
    expect(typeof (await claimed)).toBe('string');
    raw.close();
  });
});
