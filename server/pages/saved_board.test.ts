/*
 * Runs a real test server on a temporary data directory and checks, over its HTTP routes and board
 * WebSocket, what a room's strokes and votes keep through a restart, a release of the room and a
 * deletion. A test claims seats for their tokens, draws through `onBoard`, votes through `vote`,
 * waits a little, then restarts on the same directory and reads the state back. Open servers and
 * sockets sit in two shared lists that are emptied after each test, and `restart` keeps those
 * lists in step when it swaps one server for another.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../start_server.ts';
import { claim, Clock, host, HOST_KEY, settle, startTestServer } from '../test_support.ts';

const running: RunningServer[] = [];
const sockets: WebSocket[] = [];

// `splice(0)` hands over the list and empties it in one step, so the next test starts with no
// leftovers. Sockets are ended before their servers close.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const server of running.splice(0)) await server.close();
});

async function start(dataDir: string): Promise<RunningServer> {
  const { server } = await startTestServer(new Clock(), { dataDir });
  running.push(server);
  return server;
}

/**
 * The old server leaves the list before it closes, so the cleanup does not close it a second time.
 * It must be one that `start` listed, and `dataDir` must be the same directory, or the new server
 * has nothing to read back.
 */
async function restart(server: RunningServer, dataDir: string): Promise<RunningServer> {
  for (const ws of sockets.splice(0)) ws.terminate();
  running.splice(running.indexOf(server), 1);
  await server.close();
  return start(dataDir);
}

type Frame = Record<string, unknown>;

/** A seat on the room's board, with the frames it heard. */
async function onBoard(base: string, room: string, seat: string, token: string) {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/r/${room}/board/ws`);
  sockets.push(ws);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  // Listens from the start, so a test may await the close code long after the socket has gone.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ t: 'hello', seat, token }));
  // Looks through the frames heard so far, up to 300 times with a short wait between. Frames are
  // not taken out, so asking twice for one type gives the same first frame.
  const next = async (type: string): Promise<Frame> => {
    for (let i = 0; i < 300; i++) {
      const found = frames.find((frame) => frame.t === type);
      if (found) return found;
      await settle(10);
    }
    throw new Error(`no ${type} frame`);
  };
  const ready = await next('ready');
  // `strokes` is the board as the `ready` frame described it on joining; whatever is drawn later
  // shows up in `frames` only.
  return {
    strokes: ready.strokes as { id: string; seat: string; points: number[][] }[],
    frames,
    closed,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
  };
}

/**
 * Sending the same id again adds points to that stroke instead of starting another, which is how
 * `a-1` grows below.
 */
const seg = (id: string, points: number[][]) => ({
  t: 'seg',
  id,
  color: '#1f1a4e',
  width: 0.01,
  erase: false,
  points,
});

/**
 * Casts a ballot when given a choice and only reads the tally without one. Both routes answer with
 * the same tally shape. The HTTP status is not looked at, so a refused request comes back as an
 * `error` object with no `total`.
 */
async function vote(base: string, room: string, seat: string, token: string, choice?: string) {
  const headers = { 'x-plotwick-seat': seat, 'x-plotwick-token': token };
  const answer = choice
    ? await fetch(`${base}/r/${room}/embed/vote/ballot`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ choice }),
      })
    : await fetch(`${base}/r/${room}/embed/vote/tally`, { headers });
  return (await answer.json()) as { total: number; mine: string | null; counts: Record<string, number> };
}

const freshDir = (): string => mkdtempSync(join(tmpdir(), 'plotwick-board-'));

describe('a saved board', () => {
  it('comes back after a restart with every stroke in order, and the vote with it', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    const one = await claim(first.url, 's1', '甲');
    const two = await claim(first.url, 's2', '乙');
    const a = await onBoard(first.url, 't1', 's1', one);
    const b = await onBoard(first.url, 't1', 's2', two);
    a.send(seg('a-1', [[0.1, 0.1]]));
    // Second part of `a-1`: after the restart its two points must follow the first one in a single
    // stroke of three.
    a.send(
      seg('a-1', [
        [0.2, 0.2],
        [0.3, 0.25],
      ]),
    );
    b.send(seg('b-1', [[0.5, 0.5]]));
    // Strokes keep the order the server heard them in, so the second seat's stroke lands first.
    await settle(40);
    // A height of 1.5 is valid, since both coordinates are fractions of the sheet's width.
    a.send(seg('a-2', [[0.9, 1.5]]));
    await vote(first.url, 't1', 's1', one, 'c1');
    await vote(first.url, 't1', 's2', two, 'c2');
    await settle(80);

    const second = await restart(first, dataDir);
    const back = await onBoard(second.url, 't1', 's2', two);
    expect(back.strokes.map((s) => [s.id, s.seat, s.points])).toEqual([
      [
        'a-1',
        's1',
        [
          [0.1, 0.1],
          [0.2, 0.2],
          [0.3, 0.25],
        ],
      ],
      ['b-1', 's2', [[0.5, 0.5]]],
      ['a-2', 's1', [[0.9, 1.5]]],
    ]);
    // No choice is passed, so this reads the saved votes without adding to them. `mine` shows that
    // the ballot is still tied to its seat.
    const tally = await vote(second.url, 't1', 's2', two);
    expect(tally).toMatchObject({ total: 2, mine: 'c2' });
    expect(tally.counts.c1).toBe(1);
  });

  it("takes an emptied seat's vote away from whoever sits there next, also after a restart", async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    const leaving = await claim(first.url, 's1', '甲');
    const staying = await claim(first.url, 's2', '乙');
    await vote(first.url, 't1', 's1', leaving, 'c1');
    await vote(first.url, 't1', 's2', staying, 'c2');
    // Emptying the seat must take its ballot along: the total goes from 2 to 1, and the newcomer
    // on the same seat id has no vote yet.
    await host(first.url, 'seat.remove', { seat: 's1' });
    const newcomer = await claim(first.url, 's1', '丙');
    // Polled because ballots are withdrawn asynchronously, so the count may lag behind the
    // removal.
    await expect.poll(async () => (await vote(first.url, 't1', 's1', newcomer)).total).toBe(1);
    expect(await vote(first.url, 't1', 's1', newcomer)).toMatchObject({
      mine: null,
      counts: { c1: 0, c2: 1 },
    });

    const second = await restart(first, dataDir);
    expect(await vote(second.url, 't1', 's2', staying)).toMatchObject({ total: 1, mine: 'c2' });
  });

  it('keeps what an undo and a clear left, and nothing more', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    const token = await claim(first.url, 's1', '甲');
    const a = await onBoard(first.url, 't1', 's1', token);
    a.send(seg('k-1', [[0.1, 0.1]]));
    a.send(seg('k-2', [[0.2, 0.2]]));
    // Undo takes the seat's latest stroke, `k-2`, and leaves `k-1`.
    a.send({ t: 'undo' });
    await settle(80);
    let again = await restart(first, dataDir);
    let back = await onBoard(again.url, 't1', 's1', token);
    expect(back.strokes.map((s) => s.id)).toEqual(['k-1']);

    back.send({ t: 'clear' });
    await settle(80);
    again = await restart(again, dataDir);
    back = await onBoard(again.url, 't1', 's1', token);
    expect(back.strokes).toEqual([]);
  });
});

describe('a board of a room let go', () => {
  it('closes with 1012 and comes back with its strokes and votes once the room is taken back', async () => {
    const server = await start(freshDir());
    const rooms = server.ctx.rooms;
    const token = await claim(server.url, 's1', '甲');
    const board = await onBoard(server.url, 't1', 's1', token);
    board.send(seg('m-1', [[0.4, 0.4]]));
    await vote(server.url, 't1', 's1', token, 'c2');
    await settle(80);
    // Letting the room go closes its boards with 1012, the standard code for a service restart.
    // The board page retries after that code, whereas 4001 makes it give up.
    await rooms.release('t1');
    expect(await board.closed).toBe(1012);
    // Takes the room back when the gate is told that it is not held, so the connection below finds
    // it again on the same server.
    rooms.gate = async (id, held) => {
      if (!held) await rooms.adopt(id);
    };
    const back = await onBoard(server.url, 't1', 's1', token);
    expect(back.strokes.map((s) => [s.id, s.points])).toEqual([['m-1', [[0.4, 0.4]]]]);
    expect(await vote(server.url, 't1', 's1', token)).toMatchObject({ total: 1, mine: 'c2' });
  });
});

describe('a room number used again', () => {
  // Without a restart the old strokes and votes could survive in memory; with one they could
  // survive on disk. Both have to be gone.
  it.each([{ restart: false }, { restart: true }])(
    'starts with an empty board and no votes (restart between: $restart)',
    async ({ restart: restarting }) => {
      const dataDir = freshDir();
      let server = await start(dataDir);
      const token = await claim(server.url, 's1', '甲');
      const a = await onBoard(server.url, 't1', 's1', token);
      a.send(seg('old-1', [[0.4, 0.4]]));
      await vote(server.url, 't1', 's1', token, 'c3');
      await settle(60);
      const admin = { authorization: `Bearer ${HOST_KEY}`, 'content-type': 'application/json' };
      expect(
        (await fetch(`${server.url}/admin/api/rooms/t1`, { method: 'DELETE', headers: admin })).status,
      ).toBe(200);
      // The old room's board socket is told the seat is gone.
      expect(await a.closed).toBe(4001);
      if (restarting) {
        // The test server seeds its room t1 anew at the start.
        server = await restart(server, dataDir);
      } else {
        const made = await fetch(`${server.url}/admin/api/rooms`, {
          method: 'POST',
          headers: admin,
          body: JSON.stringify({ id: 't1', script: 'demo' }),
        });
        expect(made.status).toBe(200);
      }
      // The seat is claimed afresh in the new room, and its board and tally must show nothing of
      // `old-1` or the `c3` vote.
      const fresh = await claim(server.url, 's1', '丙');
      const b = await onBoard(server.url, 't1', 's1', fresh);
      expect(b.strokes).toEqual([]);
      expect(await vote(server.url, 't1', 's1', fresh)).toMatchObject({ total: 0, mine: null });
    },
  );
});
