/*
 * Exercises the room pages over a real HTTP server on the loopback address: page routing, the vote
 * page's ballots and the shared board's socket. A fresh context and server are built before each
 * test and torn down after it, so ballots and strokes start empty. Requests go in through fetch,
 * and board traffic through small clients that record the frames they get. The token table is
 * shared with the context, so a test can revoke a seat by changing an entry. A second seat often
 * serves as witness, because the hub does not echo a stroke to its sender.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BOARD_RATES, CLOSE_FLOOD, LIMITS } from './board_hub.ts';
import { closePages, handlePagesRequest, handlePagesUpgrade } from './pages.ts';
import type { PagesContext } from './pages.ts';

/**
 * Looked up by the context on each credential check, so changing an entry takes effect on sockets
 * that are already seated. The setup puts the three seats back before the next test.
 */
const tokens: Record<string, string> = {};
let ctx: PagesContext;
let server: Server;
let base: string;
/**
 * Client sockets opened by the tests, kept here so that teardown can end them even when a test
 * fails halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  Object.assign(tokens, { s1: 'tok-1', s2: 'tok-2', s3: 'tok-3' });
  ctx = {
    roomExists: (room) => room === 'demo',
    seatTokenValid: (room, seat, token) => room === 'demo' && tokens[seat] === token,
    // `notes` exists as an embed but has no page of its own, which lets the route table below
    // expect 404 for it as well as for the unknown `ghost`.
    embedExists: (room, id) => room === 'demo' && ['vote', 'clock', 'notes'].includes(id),
    // s3 is the host and s1 and s2 are players; the clear and flood tests depend on this split.
    seatIsHost: (room, seat) => room === 'demo' && seat === 's3',
  };
  server = createServer((req, res) => {
    handlePagesRequest(req, res, ctx)
      .then((served) => {
        // 418 marks a path the handler declined, so a test can tell it apart from a 404 that the
        // pages answered themselves.
        if (!served) res.writeHead(418).end('not pages');
      })
      .catch(() => res.writeHead(500).end());
  });
  server.on('upgrade', (req, socket, head) => {
    if (!handlePagesUpgrade(req, socket, head, ctx)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Sockets go first: the server's close callback waits for open connections, upgraded ones
  // included. `splice(0)` also empties the list for the next test.
  for (const ws of sockets.splice(0)) ws.terminate();
  closePages(ctx);
  await new Promise((resolve) => server.close(resolve));
});

/** A board socket that records every frame it receives. */
class BoardClient {
  readonly ws: WebSocket;
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Listening starts in the constructor, so a close that comes before the test awaits it is not
   * missed.
   */
  readonly closed: Promise<number>;

  constructor(room = 'demo') {
    this.ws = new WebSocket(`ws://${base}/r/${room}/board/ws`);
    sockets.push(this.ws);
    this.ws.on('message', (data) => this.frames.push(JSON.parse(String(data))));
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  /**
   * Waits for the socket to open because `ws` throws on a send while connecting. The hub adds the
   * client to the board before it sends `ready`, so strokes drawn after this resolves are relayed
   * to it.
   */
  static async seated(seat: string): Promise<BoardClient> {
    const client = new BoardClient();
    await new Promise((resolve) => client.ws.on('open', resolve));
    client.send({ t: 'hello', seat, token: tokens[seat] });
    await client.next('ready');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Waits for the first frame of that type after `from` frames. */
  async next(type: string, from = 0): Promise<Record<string, unknown>> {
    // Polls 200 times, 10 ms apart, so it gives up after about two seconds. Frames already
    // recorded count too: asking again for `ready` after `seated` returns the same frame at once.
    for (let i = 0; i < 200; i++) {
      const found = this.frames.slice(from).find((f) => f.t === type);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no ${type} frame`);
  }
}

/**
 * Builds a `seg` frame that passes validation. The colour is lower case on purpose: the hub stores
 * it in upper case, which the relay test checks.
 */
const stroke = (id: string, points: number[][], extra: object = {}) => ({
  t: 'seg',
  id,
  color: '#ff4f6d',
  width: 0.01,
  erase: false,
  points,
  ...extra,
});

describe('pages over HTTP', () => {
  // The traversal path has its slashes percent-encoded because fetch would resolve a plain `../`
  // before sending, and the handler would never see it.
  it.each([
    ['/r/demo/board?app=1', 200, 'text/html'],
    ['/r/demo/pages/board.js', 200, 'text/javascript'],
    ['/r/demo/pages/board.css', 200, 'text/css'],
    ['/r/demo/pages/palette.css', 200, 'text/css'],
    ['/r/demo/embed/vote?app=1', 200, 'text/html'],
    ['/r/demo/embed/clock?app=1', 200, 'text/html'],
    ['/r/nope/board?app=1', 404, 'text/html'],
    ['/r/demo/embed/ghost?app=1', 404, 'text/html'],
    ['/r/demo/embed/notes?app=1', 404, 'text/html'],
    ['/r/demo/pages/..%2F..%2Fpages.ts', 404, 'text/html'],
    ['/r/demo/pages/board.html', 404, 'text/html'],
  ])('GET %s answers %i', async (path, status, type) => {
    const response = await fetch(`http://${base}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('leaves paths that are not its own to the router', async () => {
    // A room name with an encoded space is not taken as a room at all and falls through, unlike
    // the well-formed but unknown `nope`, which gets the pages' own 404.
    for (const path of ['/r/demo/other', '/api/health', '/r/bad%20room/board']) {
      expect((await fetch(`http://${base}${path}`)).status).toBe(418);
    }
  });

  it('serves pages whose assets resolve inside the same room', async () => {
    const board = await (await fetch(`http://${base}/r/demo/board?app=1`)).text();
    const asset = new URL(
      /src="([^"]+board\.js)"/.exec(board)?.[1] ?? '',
      `http://${base}/r/demo/board?app=1`,
    );
    expect(asset.pathname).toBe('/r/demo/pages/board.js');
    const vote = await (await fetch(`http://${base}/r/demo/embed/vote?app=1`)).text();
    // The vote page sits one segment deeper than the board, so a relative path that works in one
    // would miss in the other. Each is resolved against its own address, as a browser does.
    const script = new URL(
      /src="([^"]+vote\.js)"/.exec(vote)?.[1] ?? '',
      `http://${base}/r/demo/embed/vote?app=1`,
    );
    expect((await fetch(script)).status).toBe(200);
  });

  it('serves the candidates’ portraits from the demo files and nothing else', async () => {
    const png = await fetch(`http://${base}/r/demo/pages/portrait/c1.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    const expected = readFileSync(new URL('../demo/files/c1.png', import.meta.url));
    expect(Buffer.from(await png.arrayBuffer()).equals(expected)).toBe(true);
    expect((await fetch(`http://${base}/r/demo/pages/portrait/poster.png`)).status).toBe(404);
  });
});

describe('vote page ballots', () => {
  // A null seat sends no credentials at all, while an unknown seat sends the token `wrong`; both
  // must end in 401. Leaving out the body makes it a GET.
  const call = (action: string, seat: string | null, body?: unknown) =>
    fetch(`http://${base}/r/demo/embed/vote/${action}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: seat ? { 'x-plotwick-seat': seat, 'x-plotwick-token': tokens[seat] ?? 'wrong' } : {},
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('refuses callers without valid seat credentials', async () => {
    expect((await call('tally', null)).status).toBe(401);
    expect((await call('ballot', 'ghost', { choice: 'c1' })).status).toBe(401);
  });

  it('keeps one vote per seat, lets it change and counts for everyone', async () => {
    await call('ballot', 's1', { choice: 'c6' });
    await call('ballot', 's2', { choice: 'c4' });
    await call('ballot', 's2', { choice: 'c6' });
    const tally = await (await call('tally', 's3')).json();
    // s2 moved from c4 to c6, so c6 has two votes and the total stays 2, not 3. c4 still reads 0
    // because counts start with every candidate at zero.
    expect(tally.counts.c6).toBe(2);
    expect(tally.counts.c4).toBe(0);
    expect(tally.total).toBe(2);
    expect(tally.mine).toBeNull();
    expect((await (await call('tally', 's1')).json()).mine).toBe('c6');
    expect(tally.candidates.map((c: { id: string }) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
  });

  it.each([[{ choice: 'nobody' }], [{ choice: 3 }], ['not an object'], [['c1']]])(
    'refuses the ballot %j',
    async (body) => {
      const response = await call('ballot', 's1', body);
      expect(response.status).toBe(400);
      expect((await response.json()).error.code).toBe('BAD_PAYLOAD');
    },
  );
});

describe('board socket', () => {
  it('relays strokes to the other seats and hands the board to late joiners', async () => {
    const a = await BoardClient.seated('s1');
    const b = await BoardClient.seated('s2');
    a.send(stroke('k1', [[0.1, 0.2]]));
    a.send(
      stroke('k1', [
        [0.2, 0.3],
        [0.3, 0.4],
      ]),
    );
    const first = await b.next('seg');
    expect(first).toMatchObject({ id: 'k1', seat: 's1', color: '#FF4F6D', points: [[0.1, 0.2]] });
    // A missing echo can only be shown by waiting a little. The pause also gives the second part
    // time to arrive before s3 joins and reads the whole stroke.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.frames.some((f) => f.t === 'seg')).toBe(false);
    const c = await BoardClient.seated('s3');
    const ready = await c.next('ready');
    expect(ready.strokes).toEqual([
      {
        id: 'k1',
        seat: 's1',
        color: '#FF4F6D',
        width: 0.01,
        erase: false,
        points: [
          [0.1, 0.2],
          [0.2, 0.3],
          [0.3, 0.4],
        ],
      },
    ]);
  });

  it('closes a socket that goes on flooding far past its rate, and only that one', async () => {
    const flooder = await BoardClient.seated('s3');
    const other = await BoardClient.seated('s1');
    // Only the first few undos fit the edits burst of 6; the rest are refused, and more than 500
    // refusals within one notice's time close the socket. 2000 frames leave ample margin over
    // that.
    for (let n = 0; n < 2000; n++) flooder.send({ t: 'undo' });
    expect(await flooder.closed).toBe(CLOSE_FLOOD);
    other.send(stroke('still', [[0.5, 0.5]]));
    const late = await BoardClient.seated('s2');
    expect((await late.next('ready')).strokes).toMatchObject([{ id: 'still' }]);
  });

  it('undoes only the sender’s own last stroke', async () => {
    const a = await BoardClient.seated('s1');
    const b = await BoardClient.seated('s2');
    a.send(stroke('a1', [[0.1, 0.1]]));
    b.send(stroke('b1', [[0.5, 0.5]]));
    // s1 gets no echo of a1, so this `seg` is b1. With both strokes on the board, the undo has to
    // pick by seat and not simply take the newest.
    await a.next('seg');
    const mark = b.frames.length;
    a.send({ t: 'undo' });
    expect(await b.next('remove', mark)).toEqual({ t: 'remove', id: 'a1' });
    const late = await BoardClient.seated('s1');
    expect((await late.next('ready')).strokes).toMatchObject([{ id: 'b1' }]);
  });

  it('lets a player clear only the seat’s own strokes, and the host clear everyone’s', async () => {
    const a = await BoardClient.seated('s1');
    const b = await BoardClient.seated('s2');
    const host = await BoardClient.seated('s3');
    expect(await a.next('ready')).toMatchObject({ clearsAll: false });
    expect(await host.next('ready')).toMatchObject({ clearsAll: true });
    a.send(stroke('a1', [[0.1, 0.1]]));
    b.send(stroke('b1', [[0.5, 0.5]]));
    b.send(stroke('b2', [[0.6, 0.6]]));
    host.send(stroke('h1', [[0.7, 0.7]]));
    await a.next('seg');
    b.send({ t: 'clear' });
    // A player's clear names the seat whose strokes go; the host's carries no `seat`, which means
    // everyone's.
    expect(await a.next('clear')).toEqual({ t: 'clear', by: 's2', seat: 's2' });
    const late = await BoardClient.seated('s2');
    expect(((await late.next('ready')).strokes as { id: string }[]).map((s) => s.id).sort()).toEqual([
      'a1',
      'h1',
    ]);
    // s1 already holds the `clear` from s2, so the search must start after it or it would find the
    // old frame.
    const mark = a.frames.length;
    host.send({ t: 'clear' });
    expect(await a.next('clear', mark)).toEqual({ t: 'clear', by: 's3' });
    const after = await BoardClient.seated('s1');
    expect((await after.next('ready')).strokes).toEqual([]);
  });

  it.each([
    {
      flood: 'new strokes',
      limit: BOARD_RATES.strokes.burst,
      rate: BOARD_RATES.strokes.perSecond,
      frame: (n: number) => stroke(`n${n}`, [[0.1, 0.1]]),
    },
    {
      flood: 'parts of one stroke',
      limit: BOARD_RATES.frames.burst,
      rate: BOARD_RATES.frames.perSecond,
      frame: () => stroke('long', [[0.2, 0.2]]),
    },
    {
      flood: 'many points',
      limit: BOARD_RATES.points.burst / 400,
      rate: BOARD_RATES.points.perSecond / 400,
      // 400 is the most points one message may carry, so the points burst of 4000 runs out after
      // 10 frames, before the limits on strokes or bytes are reached.
      frame: (n: number) =>
        stroke(
          `p${n}`,
          Array.from({ length: 400 }, () => [0.3, 0.3]),
        ),
    },
    {
      flood: 'clears',
      limit: BOARD_RATES.edits.burst,
      rate: BOARD_RATES.edits.perSecond,
      frame: () => ({ t: 'clear' }),
    },
  ])(
    'relays a flood of $flood only up to the seat’s burst, with one notice',
    async ({ limit, rate, frame }) => {
      // The flooder is the host because a host's clear is broadcast even on an empty board, while
      // a player's clear with nothing to remove is silent.
      const flooder = await BoardClient.seated('s3');
      const other = await BoardClient.seated('s1');
      const started = performance.now();
      // 300 frames exceed the largest burst of 120 yet stay below the 500 refusals that would
      // close the socket.
      for (let n = 0; n < 300; n++) flooder.send(frame(n));
      const heard = () => other.frames.filter((f) => f.t === 'seg' || f.t === 'clear').length;
      await vi.waitFor(() => expect(heard()).toBeGreaterThanOrEqual(limit), { timeout: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 150));
      // A loaded machine takes longer over the flood, and the bucket fills again meanwhile.
      const seconds = (performance.now() - started) / 1000;
      // For new strokes over 0.2 seconds this allows 30 + 2 + 2 = 34 frames.
      expect(heard()).toBeLessThanOrEqual(limit + Math.ceil(rate * seconds) + 2);
      const notices = flooder.frames.filter((f) => f.t === 'error');
      expect(notices.length).toBeGreaterThanOrEqual(1);
      expect(notices.length).toBeLessThanOrEqual(Math.ceil(seconds));
      expect(notices.every((f) => f.code === 'RATE_LIMITED')).toBe(true);
      // Another seat's bucket is its own.
      other.send(stroke('mine', [[0.9, 0.9]]));
      expect(await flooder.next('seg')).toMatchObject({ id: 'mine' });
    },
  );

  it.each([
    ['a colour that is not hex', { color: 'red' }],
    ['points outside the sheet', { points: [[1.5, 0.2]] }],
    ['no points', { points: [] }],
    ['a huge width', { width: 3 }],
    ['an odd stroke id', { id: '../x' }],
  ])('refuses %s', async (_name, change) => {
    const a = await BoardClient.seated('s1');
    // Each row spoils one field of an otherwise valid stroke, so the refusal can only come from
    // that field.
    a.send({ ...stroke('z1', [[0.1, 0.1]]), ...change });
    expect(await a.next('error')).toEqual({ t: 'error', code: 'BAD_PAYLOAD' });
    const late = await BoardClient.seated('s2');
    expect((await late.next('ready')).strokes).toEqual([]);
  });

  it('drops the oldest strokes, for everyone, when a board holds too many points', async () => {
    const saved = LIMITS.pointsPerBoard;
    // The hub reads the limit on every segment, so lowering it acts at once: 3 + 3 = 6 points
    // exceed 5, and dropping `old` leaves 3. It is restored in `finally` because the object is
    // shared with the tests that follow.
    LIMITS.pointsPerBoard = 5;
    try {
      const a = await BoardClient.seated('s1');
      const b = await BoardClient.seated('s2');
      const three = [
        [0.1, 0.1],
        [0.2, 0.2],
        [0.3, 0.3],
      ];
      a.send(stroke('old', three));
      a.send(stroke('new', three));
      expect(await b.next('remove')).toEqual({ t: 'remove', id: 'old' });
      expect(await a.next('remove')).toEqual({ t: 'remove', id: 'old' });
      const late = await BoardClient.seated('s3');
      expect(((await late.next('ready')).strokes as { id: string }[]).map((s) => s.id)).toEqual(['new']);
    } finally {
      LIMITS.pointsPerBoard = saved;
    }
  });

  it('lets no seat extend another seat’s stroke', async () => {
    const a = await BoardClient.seated('s1');
    const b = await BoardClient.seated('s2');
    a.send(stroke('own', [[0.1, 0.1]]));
    // Makes sure s1 owns the stroke first; otherwise s2's frame might arrive earlier and start it.
    await b.next('seg');
    b.send(stroke('own', [[0.9, 0.9]]));
    expect(await b.next('error')).toEqual({ t: 'error', code: 'FORBIDDEN' });
  });

  it('closes with 4001 for wrong credentials and for a token revoked mid-visit', async () => {
    const stranger = new BoardClient();
    await new Promise((resolve) => stranger.ws.on('open', resolve));
    stranger.send({ t: 'hello', seat: 's1', token: 'guess' });
    expect(await stranger.closed).toBe(4001);
    expect(stranger.frames).toEqual([]);

    const a = await BoardClient.seated('s1');
    // The socket said hello with the old token, so its next message fails the repeated seat check.
    tokens.s1 = 'rotated';
    a.send(stroke('late', [[0.1, 0.1]]));
    expect(await a.closed).toBe(4001);
  });

  it('answers an upgrade for an unknown room with 404', async () => {
    const ghost = new WebSocket(`ws://${base}/r/ghost/board/ws`);
    sockets.push(ghost);
    const status = await new Promise<number>((resolve) => {
      // `ws` reports a refused upgrade through this event, with the HTTP response. The error
      // listener turns a dropped connection into -1 instead of an unhandled error.
      ghost.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ghost.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });
});
