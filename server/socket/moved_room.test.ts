/*
 * Runs a test server over a store whose commits can be told to lose a room, and checks what
 * sockets and HTTP callers get when a room is lost, not served, or released and adopted again. A
 * test puts a room id in `lost`, and the next commit touching that room answers that it is gone,
 * which the server turns into refusals and closed sockets. `start` has to run first in each test,
 * since `socket`, `claim` and the cleanup all use the `server` it sets. Sockets opened through
 * `socket` are remembered in `open` for that cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestStorage } from '../../testing/room_storage.ts';
import type { RunningServer } from '../start_server.ts';
import type { Batch, RoomStorage } from '../store/room_storage.ts';
import { call, claim, Clock, RawSocket, startTestServer } from '../test_support.ts';

let server: RunningServer;
const open: { close(): void }[] = [];

// `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
// none. Sockets close before the server they are connected to.
afterEach(async () => {
  for (const item of open.splice(0)) item.close();
  await server.close();
});

/** A server whose store reports the rooms in `lost` as taken by another process, as a fenced store does. */
async function start(): Promise<{ lost: string[]; storage: RoomStorage }> {
  const storage = await openTestStorage(null);
  // The mock reads this same array on every commit, so a test changes the outcome by mutating it
  // after the server is up.
  const lost: string[] = [];
  // Bound before the spy replaces the method; calling `storage.commit` inside the mock would call
  // the mock again without end.
  const commit = storage.commit.bind(storage);
  vi.spyOn(storage, 'commit').mockImplementation(async (batch: Batch) => {
    // Only lost rooms that this batch touches are reported. With `lost` holding t1 and a batch of
    // t1 and t2, t2 is written and the answer names t1 alone.
    const gone = lost.filter((id) => batch.rooms.some((change) => change.state.id === id));
    await commit({ ...batch, rooms: batch.rooms.filter((change) => !gone.includes(change.state.id)) });
    return { lost: gone };
  });
  ({ server } = await startTestServer(new Clock(), { storage }));
  return { lost, storage };
}

function socket(token: string, extra = ''): RawSocket {
  const raw = RawSocket.open(server.url, 't1', token, extra);
  open.push(raw);
  return raw;
}

type Item = { seq: number; cursor: string; text: string };
const live = (frame: Record<string, unknown>) => frame.t === 'messages' && frame.live === true;

describe('a room another process took over', () => {
  it('refuses the line it could not write and closes the sockets to reconnect', async () => {
    const { lost, storage } = await start();
    const token = await claim(server.url, 's1', '阿明');
    const raw = socket(token);
    await raw.next((frame) => frame.t === 'state');
    // Lost only after the claim and the first state went through, so the nickname is already
    // stored and the chat line is the write that fails.
    lost.push('t1');
    raw.send({ t: 'say', id: 'x', channel: 'public', text: '写不进去' });
    expect(await raw.next((frame) => frame.t === 'ack')).toMatchObject({
      ok: false,
      error: { code: 'ROOM_MOVED' },
    });
    // The line must not have been shown live to its own sender before the store turned it down.
    expect(raw.ofType('messages').filter(live)).toEqual([]);
    expect(await raw.closed).toBe(1012);
    // Not held here any more, and nothing of it deleted.
    expect((await call(server.url, 'GET', '/api/rooms/t1')).status).toBe(404);
    // Read straight from the store: dropping the room from memory leaves the earlier claim in
    // place.
    expect((await storage.loadRoom('t1'))?.seats.find((seat) => seat.id === 's1')?.nickname).toBe('阿明');
  });

  it('answers a claim it could not write with 503 instead of credentials', async () => {
    const { lost } = await start();
    lost.push('t1');
    const answer = await call(server.url, 'POST', '/api/rooms/t1/seats/s2/claim', { nickname: '小红' });
    expect(answer).toMatchObject({ status: 503, body: { error: { code: 'ROOM_MOVED' } } });
    expect(server.ctx.rooms.room('t1')).toBeUndefined();

    // Taken back (the gate is where a cluster node takes a room over): the refused claim left no trace.
    lost.splice(0);
    // Emptying the array in place lets later commits of t1 through again.
    const rooms = server.ctx.rooms;
    rooms.gate = async (id, held) => {
      if (!held) await rooms.adopt(id);
    };
    const back = await call(server.url, 'GET', '/api/rooms/t1');
    expect(back.status).toBe(200);
    const seats = (back.body as { seats: { id: string; nickname: string | null }[] }).seats;
    // The adopted room comes from the store, where the mock had filtered the refused claim out of
    // the batch.
    expect(seats.find((seat) => seat.id === 's2')?.nickname).toBeNull();
  });
});

describe('a process that may no longer serve a room', () => {
  it('welcomes no socket of it and answers no request about it', async () => {
    await start();
    const token = await claim(server.url, 's1', '阿明');
    // Set after the claim, which is itself a request about the room and needs it served.
    server.ctx.rooms.serves = (id) => id !== 't1';
    const raw = socket(token);
    expect(await raw.next((frame) => frame.t === 'error')).toMatchObject({
      error: { code: 'ROOM_MOVED' },
    });
    expect(await raw.closed).toBe(1012);
    // Looked at after the close, when no later frame could still bring a welcome.
    expect(raw.ofType('welcome')).toEqual([]);
    expect(await call(server.url, 'GET', '/api/rooms/t1')).toMatchObject({
      status: 503,
      body: { error: { code: 'ROOM_MOVED' } },
    });
  });
});

describe('a room let go and taken back', () => {
  it('closes its sockets with 1012, then welcomes them with a full state and the sequence going on', async () => {
    await start();
    const rooms = server.ctx.rooms;
    const token = await claim(server.url, 's1', '阿明');
    const first = socket(token);
    await first.next((frame) => frame.t === 'state');
    // Waiting for each ack before the next line fixes the order, so the two lines get sequence
    // numbers 1 and 2.
    for (const text of ['一', '二']) {
      first.send({ t: 'say', id: text, channel: 'public', text });
      await first.next((frame) => frame.t === 'ack' && frame.id === text);
    }
    const state = await first.next((frame) => frame.t === 'state');
    const heard = first.ofType('messages').filter(live);
    // The cursor of the second line, the newest one heard. It is compared with the third line's
    // cursor and resumed from further down.
    const cursor = (heard.at(-1)!.items as Item[])[0].cursor;

    await rooms.release('t1');
    expect(await first.closed).toBe(1012);
    // Held by nobody here: answered as any unknown room is, until this process takes it again.
    expect((await call(server.url, 'GET', '/api/rooms/t1')).status).toBe(404);
    // Installed only after the 404 check, because with this gate that request would have adopted
    // the room again.
    rooms.gate = async (id, held) => {
      if (!held) await rooms.adopt(id);
    };

    const again = socket(token, `&epoch=${String(state.epoch)}&rev=${String(state.rev)}`);
    expect(await again.next((frame) => frame.t === 'welcome')).toMatchObject({ seat: 's1' });
    // Another process's patch history does not go on from this one's: the client gets the whole state.
    expect((await again.next((frame) => frame.t === 'state')).epoch).not.toBe(state.epoch);
    const page = await again.next((frame) => frame.t === 'messages');
    expect((page.items as Item[]).map((item) => [item.seq, item.text])).toEqual([
      [1, '一'],
      [2, '二'],
    ]);
    again.send({ t: 'say', id: '三', channel: 'public', text: '三' });
    expect(await again.next((frame) => frame.t === 'ack')).toMatchObject({ ok: true });
    const next = (await again.next(live)).items as Item[];
    expect(next.map((item) => item.seq)).toEqual([3]);
    expect(next[0].cursor).not.toBe(cursor);
    // With the trailing digits cut off both cursors are equal, so they differ in that number alone
    // and the series carries on across the release.
    expect(next[0].cursor.replace(/\d+$/, '')).toBe(cursor.replace(/\d+$/, ''));

    // A socket that resumes from its cursor gets only what it has not heard.
    const resumed = socket(token, `&cursor=${encodeURIComponent(cursor)}`);
    const after = await resumed.next((frame) => frame.t === 'messages');
    expect((after.items as Item[]).map((item) => item.text)).toEqual(['三']);
  });
});
