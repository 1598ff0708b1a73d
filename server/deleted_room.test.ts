/*
 * Checks that work begun in a room cannot take effect once that room is deleted, even when a new
 * room has taken the same id. Requests are held open with half their body sent, or frames are sent
 * without pause over a socket, while the host deletes the room. Each test then restarts the server
 * on the same data folder and looks again, so a change that was refused in memory but still
 * written to disk would show up.
 */
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './start_server.ts';
import { call, claim, Clock, HOST_KEY, RawSocket, settle, startTestServer } from './test_support.ts';

const running: RunningServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  for (const server of running.splice(0)) await server.close();
});

async function start(dataDir: string): Promise<RunningServer> {
  const { server } = await startTestServer(new Clock(), { dataDir });
  running.push(server);
  return server;
}

async function restart(server: RunningServer, dataDir: string): Promise<RunningServer> {
  // Taken off the list first, so the cleanup after the test does not close it again; `start` lists
  // its successor. The close is awaited before the data folder is opened anew.
  running.splice(running.indexOf(server), 1);
  await server.close();
  return start(dataDir);
}

const adminHeaders = { authorization: `Bearer ${HOST_KEY}`, 'content-type': 'application/json' };

async function newRoom(base: string, id: string): Promise<void> {
  const answer = await fetch(`${base}/admin/api/rooms`, {
    method: 'POST',
    headers: adminHeaders,
    body: JSON.stringify({ id, players: 3 }),
  });
  expect(answer.status).toBe(200);
}

async function deleteRoom(base: string, id: string): Promise<void> {
  const answer = await fetch(`${base}/admin/api/rooms/${id}`, { method: 'DELETE', headers: adminHeaders });
  expect(answer.status).toBe(200);
}

interface Slow {
  /** Sends the rest of the body and resolves with the answer. */
  finish(): Promise<{ status: number; code: string | null }>;
}

/** A request whose head and first half of the body arrive now, the rest only when asked. */
function slowRequest(base: string, method: string, path: string, body: unknown, headers = {}): Slow {
  // Measured as bytes, because content-length counts bytes and the Chinese names take three each:
  // `{"nickname":"迟到的人"}` is 19 characters but 27 bytes.
  const bytes = Buffer.from(JSON.stringify(body));
  const req = request(new URL(path, base), {
    method,
    headers: { ...headers, 'content-type': 'application/json', 'content-length': bytes.length },
  });
  // Listens before anything is sent, so an answer that comes before the body is complete is caught
  // too. A dropped connection rejects instead of leaving the test waiting.
  const answer = new Promise<{ status: number; code: string | null }>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        // An empty body counts as an answer without an error, so its code is null.
        const parsed = text ? (JSON.parse(text) as { error?: { code: string } }) : {};
        resolve({ status: res.statusCode ?? 0, code: parsed.error?.code ?? null });
      });
    });
  });
  // This first write also sends the head. Half is rounded down: of 27 bytes, 13 go now and 14 in
  // `finish`.
  req.write(bytes.subarray(0, bytes.length >> 1));
  return {
    finish: async () => {
      // Leaves the server a moment after the removal before the rest of the body completes the
      // request.
      await settle(30);
      req.end(bytes.subarray(bytes.length >> 1));
      return answer;
    },
  };
}

interface Late {
  name: string;
  /** Starts a change to room x1 whose body is still on its way. */
  begin(base: string, token: string): Slow;
  /** Whether the room's saved state shows the change. */
  shows(view: HostView): boolean;
}

interface HostView {
  room: { title: string };
  seats: { id: string; nickname: string | null; pin: string | null }[];
}

/**
 * Each entry pairs a request with the trace it would leave in the host's view. The values appear
 * nowhere else in the test, so finding one in the saved state can only mean that the late change
 * got through.
 */
const LATE_CHANGES: Late[] = [
  {
    name: 'a claim',
    // A claim carries no token, so the one from the earlier claim is not used here.
    begin: (base) => slowRequest(base, 'POST', '/api/rooms/x1/seats/s2/claim', { nickname: '迟到的人' }),
    shows: (view) => view.seats.some((seat) => seat.nickname === '迟到的人'),
  },
  {
    name: 'a new nickname',
    begin: (base, token) =>
      slowRequest(
        base,
        'PUT',
        '/api/rooms/x1/my-nickname',
        { nickname: '改过的名' },
        { authorization: `Bearer ${token}` },
      ),
    shows: (view) => view.seats.some((seat) => seat.nickname === '改过的名'),
  },
  {
    name: 'a seat PIN',
    begin: (base, token) =>
      slowRequest(
        base,
        'PUT',
        '/api/rooms/x1/seats/s1/pin',
        { pin: '4321' },
        { authorization: `Bearer ${token}` },
      ),
    shows: (view) => view.seats.some((seat) => seat.pin === '4321'),
  },
  {
    name: 'a host action',
    begin: (base) =>
      slowRequest(
        base,
        'POST',
        '/admin/api/rooms/x1/actions/room.title',
        { title: '迟到的名字' },
        adminHeaders,
      ),
    shows: (view) => view.room.title === '迟到的名字',
  },
];

/**
 * The status comes along because the body is a room view only on success; after a removal it has
 * to be checked first.
 */
async function hostView(base: string, id: string): Promise<{ status: number; view: HostView }> {
  const answer = await fetch(`${base}/admin/api/rooms/${id}`, { headers: adminHeaders });
  return { status: answer.status, view: (await answer.json()) as HostView };
}

describe('a change that arrives after its room was removed', () => {
  describe.each(LATE_CHANGES)('$name', (late) => {
    it.each([
      { after: 'the room is gone', again: false },
      { after: 'a new room took its number', again: true },
    ])('is refused and never saved when $after, also after a restart', async ({ again }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-gone-'));
      const server = await start(dataDir);
      await newRoom(server.url, 'x1');
      const token = await claim(server.url, 's1', '先来的', 'x1');
      const change = late.begin(server.url, token);
      // Gives the head and first half time to reach the server while the room still exists, so the
      // request begins in the old room.
      await settle(30);
      await deleteRoom(server.url, 'x1');
      if (again) await newRoom(server.url, 'x1');
      const answer = await change.finish();
      // The same answer is expected in both cases: a new x1 does not make a request begun in the
      // old one valid.
      expect(answer).toEqual({ status: 404, code: 'ROOM_NOT_FOUND' });

      const second = await restart(server, dataDir);
      const { status, view } = await hostView(second.url, 'x1');
      if (!again) {
        expect(status).toBe(404);
        return;
      }
      expect(status).toBe(200);
      expect(late.shows(view)).toBe(false);
      // Goes beyond the late change: the seat claimed before the removal must not carry over into
      // the new room either.
      expect(view.seats.every((seat) => seat.nickname === null)).toBe(true);
    });
  });
});

describe('socket frames around the removal of their room', () => {
  it.each([
    { after: 'the room is gone', again: false },
    { after: 'a new room took its number', again: true },
  ])('change nothing once $after, also after a restart', async ({ again }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-gone-'));
    const server = await start(dataDir);
    await newRoom(server.url, 'x1');
    const token = await claim(server.url, 's1', '举手的人', 'x1');
    const socket = RawSocket.open(server.url, 'x1', token);
    // Waits for the first messages frame, so the flood starts on a socket the server has already
    // answered.
    await socket.next((frame) => frame.t === 'messages');
    let up = false;
    let sending = true;
    const flood = (async () => {
      for (let n = 0; sending && socket.socket.readyState === socket.socket.OPEN; n++) {
        // Flipped each round so that every frame asks for a real change.
        up = !up;
        socket.send({ t: 'act', id: `h${n}`, action: { type: 'hand', payload: { up } } });
        socket.send({ t: 'say', id: `c${n}`, channel: 'public', text: `第 ${n} 句` });
        // As fast as the socket's frame budget lets a seat go for a few seconds, not past it.
        await settle(25);
      }
    })();
    // Lets several frames go out first, so the removal falls in the middle of the stream.
    await settle(80);
    await deleteRoom(server.url, 'x1');
    if (again) await newRoom(server.url, 'x1');
    // The time limit ends the flood even if the server never closes the socket; the close itself
    // is checked below.
    await Promise.race([socket.closed, settle(2000)]);
    sending = false;
    await flood;
    // 1000 is the WebSocket code for a normal closure, so the removal must not look like a dropped
    // connection.
    expect(await socket.closed).toBe(1000);
    if (again) {
      // The new room's table is untouched by the old one's frames.
      const fresh = await claim(server.url, 's2', '新来的', 'x1');
      const reader = RawSocket.open(server.url, 'x1', fresh);
      const page = await reader.next((frame) => frame.t === 'messages');
      expect(page.items).toEqual([]);
      reader.close();
    }

    const second = await restart(server, dataDir);
    const { status, view } = await hostView(second.url, 'x1');
    expect(status).toBe(again ? 200 : 404);
    // Only s1 is looked at, because s2 was claimed in the new room above.
    if (again) expect(view.seats.find((seat) => seat.id === 's1')?.nickname).toBeNull();
    const lookup = await call(second.url, 'GET', '/api/rooms/x1');
    expect(lookup.status).toBe(again ? 200 : 404);
  });
});

describe('a ballot whose body arrives after its room was removed', () => {
  // The refusals differ: with no room there is nothing to find, while a new t1 exists but does not
  // accept a token issued by the old one.
  it.each([
    { after: 'the room is gone', again: false, answer: { status: 404, code: 'ROOM_NOT_FOUND' } },
    { after: 'a new room took its number', again: true, answer: { status: 401, code: 'BAD_TOKEN' } },
  ])('is refused and never counted when $after, also after a restart', async ({ again, answer }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-gone-'));
    const server = await start(dataDir);
    const token = await claim(server.url, 's1', '投票的人');
    const headers = { 'x-plotwick-seat': 's1', 'x-plotwick-token': token };
    const ballot = slowRequest(server.url, 'POST', '/r/t1/embed/vote/ballot', { choice: 'c1' }, headers);
    await settle(30);
    await deleteRoom(server.url, 't1');
    // Made by hand rather than with `newRoom`, since this room is created from a script and not a
    // number of players.
    if (again) {
      const made = await fetch(`${server.url}/admin/api/rooms`, {
        method: 'POST',
        headers: adminHeaders,
        body: JSON.stringify({ id: 't1', script: 'demo' }),
      });
      expect(made.status).toBe(200);
    }
    expect(await ballot.finish()).toEqual(answer);

    // The test server seeds t1 anew when it is missing, so t1 is there after the restart either way.
    const second = await restart(server, dataDir);
    const fresh = await claim(second.url, 's1', '新来的');
    const tally = await fetch(`${second.url}/r/t1/embed/vote/tally`, {
      headers: { 'x-plotwick-seat': 's1', 'x-plotwick-token': fresh },
    });
    // A zero total shows that the late ballot was not saved, and a null `mine` that the new holder
    // of s1 does not inherit it.
    expect(await tally.json()).toMatchObject({ total: 0, mine: null });
  });
});
