/*
 * Checks the server's limits at two levels. The bucket, REST and client-address code is called
 * directly with a hand-set clock or bare fake requests, while the other tests open real
 * connections to a running server. `start` puts that server into the shared `server` and the hook
 * after each test closes it, so a test must call `start` before it uses `server`; the descriptor
 * test spawns a process of its own instead. Clients that must count as different ones bind to
 * different 127.x addresses. Most expected counts come from the exported limit constants, so they
 * follow when a limit is retuned.
 */
import { connect, type Socket } from 'node:net';
import { mkdtempSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_TOO_SLOW, SEND_BUDGET } from './socket/send_budget.ts';
import type { IncomingMessage } from 'node:http';
import { ADDRESS_SEATS, Buckets, OPEN_COST, RATES, RateLimits, REFUSALS_TOLD } from './socket/rate_limits.ts';
import { REST_RATES, RestLimits } from './http/rest_limits.ts';
import { clientAddress, proxiesFrom } from './http/client_address.ts';
import { descriptorReserve } from './http/connection_limits.ts';
import { PROCESS_KEY, spawnServer, type ServerProcess } from './test_process.ts';
import { BOARDS_PER_SEAT } from './pages/board_hub.ts';
import type { RunningServer, StartOptions } from './start_server.ts';
import { runHostAction } from './room/host_actions.ts';
import { call, claim, Clock, HOST_KEY, host, RawSocket, settle, startTestServer } from './test_support.ts';

let server: RunningServer;
/**
 * Tells the hook whether there is a server to close. Without it, a test that starts none would
 * close an undefined server, or the previous test's server a second time.
 */
let running = false;

async function start(extra: Partial<StartOptions> = {}): Promise<void> {
  ({ server } = await startTestServer(new Clock(), extra));
  // Set only once the start has succeeded, so a failed start leaves nothing for the hook to close.
  running = true;
}

// Tests of the limits' own classes start no server.
afterEach(async () => {
  if (running) await server.close();
  running = false;
});

/** The server side of the room sockets, for how much each still has to send. */
function serverSockets(): WebSocket[] {
  // Reaches the hub's private map through a cast, so the compiler will not notice when its shape
  // changes; this helper has to be changed along with it.
  const sessions = (
    server.ctx.hub as unknown as { sessions: Map<string, Map<string, { socket: WebSocket }>> }
  ).sessions;
  return [...sessions.values()].flatMap((seats) => [...seats.values()].map((session) => session.socket));
}

/** A room socket whose client stops reading once it has its welcome. */
async function stalled(token: string): Promise<RawSocket> {
  const raw = RawSocket.open(server.url, 't1', token);
  // Waiting for the `messages` frame first means that the joining is over, and what piles up
  // afterwards comes from the test's own traffic.
  await raw.next((frame) => frame.t === 'messages');
  // Pauses the TCP socket underneath ws. The kernel buffers then fill, and from there on the
  // server's writes pile up in its own `bufferedAmount`, which is what the flood test measures.
  (raw.socket as unknown as { _socket: Socket })._socket.pause();
  return raw;
}

/** Pings on a reading socket for as long as `running` says, answering the round-trip times. */
async function pingTimes(raw: RawSocket, running: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // The count caps the loop even if `running` never turns false.
  for (let n = 0; n < 2000 && running(); n++) {
    const sent = performance.now();
    raw.send({ t: 'ping' });
    await raw.after((frame) => frame.t === 'pong', 10_000);
    times.push(performance.now() - sent);
    // Within the seat's frame budget, as a client that pings often but fairly does.
    await settle(30);
  }
  return times;
}

describe('a socket that stops reading', () => {
  it('is held to the send budget under a chat flood and closed with 4009, while the others are served', async () => {
    await start();
    const slow = await stalled(await claim(server.url, 's1'));
    const other = RawSocket.open(server.url, 't1', await claim(server.url, 's2'));
    await other.next((frame) => frame.t === 'messages');
    let flooding = true;
    let most = 0;
    // Samples the largest backlog of all room sockets every 5 ms while the flood runs. A peak
    // between two samples goes unseen, so `most` is a lower bound of the real one.
    const watch = setInterval(() => {
      for (const socket of serverSockets()) most = Math.max(most, socket.bufferedAmount);
    }, 5);
    const times = pingTimes(other, () => flooding);
    // Each of these characters takes three bytes in UTF-8, so a 500-character line weighs about
    // 1500 bytes on the wire and fills the budget with fewer messages.
    const line = '长'.repeat(500);
    const room = server.ctx.rooms.room('t1')!;
    const flood = (async () => {
      for (let n = 0; n < 20_000 && flooding; n++) {
        // The running number makes every line different, and the slice keeps number and text
        // together within 500 characters.
        runHostAction(room, 'say', { text: `${n}${line}`.slice(0, 500) });
        // Server, clients and flood share one event loop. Without this pause on every fourth line,
        // neither the pings nor the sampling timer would get a turn until the flood was over.
        if (n % 4 === 0) await settle(1);
      }
    })();
    try {
      // The client reads again once the server has given up on it, and hears why.
      for (
        let wait = 0;
        wait < 1000 && !serverSockets().some((s) => s.readyState === WebSocket.CLOSING);
        wait++
      )
        await settle(10);
      // The close code arrives in the same byte stream as the backlog, so a client that stayed
      // paused would never see it and `slow.closed` would not settle.
      (slow.socket as unknown as { _socket: Socket })._socket.resume();
      expect(await slow.closed).toBe(CLOSE_TOO_SLOW);
      await settle(500);
    } finally {
      // Runs on failure too. The flag ends both the flood and the ping loop, and the flood is
      // awaited so that nothing is still being said in the room when the hook closes the server.
      flooding = false;
      await flood;
      clearInterval(watch);
    }
    // Every ping of the other client was answered all along (how fast is measured in the bench).
    expect((await times).length).toBeGreaterThan(10);
    expect(most).toBeLessThanOrEqual(SEND_BUDGET + 64 * 1024);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    other.close();
  }, 30_000);

  it('gets sync answers coalesced, never a queue of whole states', async () => {
    await start();
    const slow = await stalled(await claim(server.url, 's1'));
    for (let n = 0; n < 200; n++) slow.send({ t: 'sync', epoch: '', rev: 0 });
    await settle(300);
    // All 200 requests went out while the client was not reading. Only now do the answers reach
    // it, so the counts below show what the server chose to send or keep.
    (slow.socket as unknown as { _socket: Socket })._socket.resume();
    await settle(300);
    expect(slow.ofType('state').length).toBeLessThanOrEqual(RATES.sync.burst + 1);
    expect(slow.ofType('error').some((frame) => JSON.stringify(frame).includes('RATE_LIMITED'))).toBe(true);
    slow.close();
  });
});

describe('rate limits per seat', () => {
  // `say` and `act` build a frame from a running number. The number becomes the frame's id, by
  // which the acks are told apart below.
  const say = (n: number) => ({ t: 'say', id: `x${n}`, channel: 'public', text: `第 ${n} 句` });
  const act = (type: string, payload: unknown) => (n: number) => ({
    t: 'act',
    id: `x${n}`,
    action: { type, payload },
  });

  it.each([
    ['chat lines', RATES.chat.burst, say],
    ['reactions', RATES.reaction.burst, act('react', { emoji: '👏' })],
    ['hands', RATES.hand.burst, (n: number) => act('hand', { up: n % 2 === 0 })(n)],
    ['other actions', RATES.action.burst, act('room.enter', { room: null })],
  ])('refuse %s past the burst with RATE_LIMITED', async (_, burst, frame) => {
    await start();
    await host(server.url, 'start');
    const raw = RawSocket.open(server.url, 't1', await claim(server.url, 's1'));
    await raw.next((item) => item.t === 'messages');
    // Runs up to and including `burst`, so one frame more than the bucket holds: with a burst of
    // 10 the ids are x0 to x10, and x10 is the eleventh, the one to be refused.
    for (let n = 0; n <= burst; n++) raw.send(frame(n));
    const last = await raw.next((item) => item.t === 'ack' && item.id === `x${burst}`);
    expect(last).toMatchObject({ ok: false, error: { code: 'RATE_LIMITED' } });
    const acks = raw.ofType('ack').filter((item) => item.id !== `x${burst}`);
    // Looks only for the rate limit, so an earlier action that the room turns down for another
    // reason does not fail the test.
    expect(acks.every((item) => JSON.stringify(item).includes('RATE_LIMITED') === false)).toBe(true);
    raw.close();
  });

  it.each([
    ['sync requests', RATES.sync.burst, { t: 'sync', epoch: '', rev: 0 }],
    ['pages of earlier messages', RATES.page.burst, { t: 'messages.before', cursor: 'x', limit: 10 }],
  ])('answer %s past the burst with a RATE_LIMITED error', async (_, burst, frame) => {
    await start();
    const raw = RawSocket.open(server.url, 't1', await claim(server.url, 's1'));
    await raw.next((item) => item.t === 'messages');
    for (let n = 0; n <= burst; n++) raw.send(frame);
    // These requests carry no id to match an answer by, so the test waits for an error frame and
    // checks its code.
    expect(await raw.next((item) => item.t === 'error')).toMatchObject({ error: { code: 'RATE_LIMITED' } });
    raw.close();
  });
});

describe('board sockets', () => {
  // Resolves as soon as the hello is sent, not when the server has accepted it, so callers pause
  // before they rely on the board being registered. The listeners for frames and closing are
  // attached before the socket opens, so nothing early is missed.
  const board = (token: string, seat = 's1') =>
    new Promise<{ ws: WebSocket; frames: unknown[]; closed: Promise<number> }>((resolve) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/r/t1/board/ws`);
      const frames: unknown[] = [];
      const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'hello', seat, token }));
        resolve({ ws, frames, closed });
      });
    });

  it(`are at most ${BOARDS_PER_SEAT} per seat`, async () => {
    await start();
    const token = await claim(server.url, 's1');
    const open = await Promise.all(Array.from({ length: BOARDS_PER_SEAT }, () => board(token)));
    // Gives the server time to handle the hellos of the first boards; otherwise the extra one
    // might be counted before one of them and the wrong socket closed.
    await settle(100);
    const extra = await board(token);
    expect(await extra.closed).toBe(4029);
    expect(open.every((item) => item.ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const item of open) item.ws.close();
  });

  it('of a removed seat hear no more strokes', async () => {
    await start();
    const removed = await board(await claim(server.url, 's1'));
    const drawer = await board(await claim(server.url, 's2'), 's2');
    await settle(100);
    await host(server.url, 'seat.remove', { seat: 's1' });
    // Marks how much the board had heard when the removal was answered. Strokes are looked for
    // only after this point.
    const heard = removed.frames.length;
    drawer.ws.send(
      JSON.stringify({ t: 'seg', id: 'k1', color: '#112233', width: 0.01, points: [[0.1, 0.1]] }),
    );
    expect(await removed.closed).toBe(4001);
    expect(removed.frames.slice(heard).some((frame) => JSON.stringify(frame).includes('"seg"'))).toBe(false);
    drawer.ws.close();
  });
});

describe('a wave of slow clients', () => {
  it('is capped per address and timed out, while another client keeps being served', async () => {
    // The deadlines are short enough to run out within the test. With 20 connections allowed per
    // address, 280 of the 300 below have to be turned away.
    const limits = { headersMs: 1000, requestMs: 2000, idleMs: 1500, perAddress: 20 };
    await start({ limits });
    const port = server.port;
    const wave: Socket[] = [];
    let refused = 0;
    for (let n = 0; n < 300; n++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      // Counts every close, whatever the reason: at first the connections over the cap, later also
      // those that were let in and then timed out.
      socket.on('close', () => refused++);
      // Odd connections send headers without the blank line that ends them; even ones finish the
      // headers but announce 1000 bytes of body that have not come. Both kinds keep a request
      // open, one for each deadline.
      socket.write(
        n % 2
          ? 'GET /api/health HTTP/1.1\r\nhost: x\r\n'
          : 'POST /api/rooms/t1/leave HTTP/1.1\r\nhost: x\r\ncontent-length: 1000\r\n\r\n',
      );
      wave.push(socket);
    }
    // One byte every 200 ms keeps the connections from being idle for 1500 ms, so it takes the
    // header and request deadlines to end them. At five bytes a second the announced body would
    // need 200 seconds.
    const drip = setInterval(() => {
      for (const socket of wave) if (!socket.destroyed) socket.write(socket.bytesWritten % 2 ? 'x' : 'y');
    }, 200);
    for (let wait = 0; wait < 100 && refused < 300 - limits.perAddress; wait++) await settle(10);
    // Taken before the health checks, because `refused` goes on rising as the admitted connections
    // time out, and the cap could no longer be told from the deadlines.
    const refusedAtOnce = refused;
    const times: number[] = [];
    // Three seconds outlast the 2000 ms request deadline, so the connections let in at first are
    // gone too by the time all 300 are expected to be closed.
    const until = performance.now() + 3000;
    while (performance.now() < until) {
      const sent = performance.now();
      const answer = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(2000) });
      expect(answer.status).toBe(200);
      times.push(performance.now() - sent);
      await settle(10);
    }
    clearInterval(drip);
    expect(refusedAtOnce).toBeGreaterThanOrEqual(300 - limits.perAddress);
    expect(refused).toBe(300);
    expect(times.length).toBeGreaterThan(10);
    for (const socket of wave) socket.destroy();
  }, 15_000);
});

describe('material uploads', () => {
  const upload = (query: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/admin/api/rooms/t1/materials?${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${HOST_KEY}`, ...headers },
      body,
    });
  // Reading a folder that does not exist throws, which counts as empty here: whether the server
  // never made the folder or cleaned it up, no file is left.
  const folder = () => {
    try {
      return readdirSync(join(server.ctx.uploadDir, 'materials', 't1'));
    } catch {
      return [];
    }
  };

  it.each([
    ['a taken id', 'mime=application%2Fpdf&id=book', 'x'],
    ['a bad type', 'mime=nonsense&id=new1', 'x'],
    ['bad pages', 'mime=application%2Fpdf&id=new1&pages=0', 'x'],
    ['an empty file', 'mime=application%2Fpdf&id=new1', ''],
  ])('refuse %s and leave no file behind', async (_, query, body) => {
    await start();
    expect((await upload(query, body)).status).toBe(400);
    expect(folder()).toEqual([]);
  });

  it('refuse a body past the limit by its declared size before reading it', async () => {
    await start();
    const answer = await upload('mime=application%2Fpdf&id=big', 'x', {
      'content-length': String(300 * 1024 * 1024),
    }).catch(() => null);
    // A fetch that fails outright was turned into null above and passes as well as a 413 does.
    expect(answer === null || answer.status === 413).toBe(true);
    expect(folder()).toEqual([]);
  });
});

/** A room socket from an address of its own (any 127.x address reaches the server). */
function socketFrom(localAddress: string, room: string, token: string): RawSocket {
  // Builds a `RawSocket` without running its constructor, because the socket needs a
  // `localAddress` option. The fields set by hand below are the ones its methods work on, so they
  // must be kept in step with the class.
  const raw = Object.create(RawSocket.prototype) as RawSocket;
  const query = `room=${room}&token=${encodeURIComponent(token)}&device=dev&view=1&events=0`;
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?${query}`, { localAddress });
  Object.assign(raw, { frames: [], waiters: [], socket });
  Object.assign(raw, { closed: new Promise((resolve) => socket.on('close', (code) => resolve(code))) });
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    raw.frames.push(frame);
    const self = raw as unknown as {
      waiters: { test: (f: unknown) => boolean; resolve: (f: unknown) => void }[];
    };
    // Hands the frame to every waiter whose test it passes and drops those waiters. The comma
    // expression makes the condition true whatever `resolve` returns, so a served waiter is never
    // kept.
    self.waiters = self.waiters.filter((waiter) => !(waiter.test(frame) && (waiter.resolve(frame), true)));
  });
  return raw;
}

describe('a socket that floods', () => {
  const bad = 'x'.repeat(32 * 1024);
  const react = (n: number) => ({
    t: 'act',
    id: `r${n}`,
    action: { type: 'react', payload: { emoji: '👏' } },
  });

  it.each([
    ['frames the server cannot read', () => bad],
    ['reactions', (n: number) => JSON.stringify(react(n))],
    ['unknown frames', (n: number) => JSON.stringify({ t: `what${n}` })],
  ])(
    'of %s is closed with 4029, is told of few refusals, and another room is answered all along',
    async (_, frame) => {
      await start();
      await host(server.url, 'start');
      await call(server.url, 'POST', '/admin/api/rooms', { id: 't2', players: 2 }, HOST_KEY);
      const other = RawSocket.open(server.url, 't2', await claim(server.url, 's1', '邻桌', 't2'));
      await other.next((item) => item.t === 'messages');
      // The flooder has an address of its own, so what it spends per address is not charged to the
      // client in the other room.
      const flooder = socketFrom('127.0.0.3', 't1', await claim(server.url, 's1'));
      await flooder.next((item) => item.t === 'messages');
      // Started before the flood and awaited after it, so the pings overlap with it. Twenty rounds
      // with 30 ms between them last at least 600 ms.
      const pongs = (async () => {
        let answered = 0;
        for (let n = 0; n < 20; n++) {
          other.send({ t: 'ping' });
          await other.after((item) => item.t === 'pong', 3000);
          answered++;
          await settle(30);
        }
        return answered;
      })();
      // Sent without yielding, so the frames queue up on the client first. For the unreadable ones
      // that is 3000 times 32 KiB, about 94 MiB.
      for (let n = 0; n < 3000; n++) flooder.socket.send(frame(n));
      expect(await flooder.closed).toBe(4029);
      expect(await pongs).toBe(20);
      const refusals = flooder.frames.filter(
        (item) => item.t === 'error' || (item.t === 'ack' && item.ok === false),
      );
      expect(refusals.length).toBeLessThanOrEqual(REFUSALS_TOLD.burst + 1);
      expect(other.socket.readyState).toBe(WebSocket.OPEN);
      other.close();
    },
  );

  it('and reconnects in a loop is refused before its welcome', async () => {
    await start();
    const token = await claim(server.url, 's1');
    // Opening a socket costs `OPEN_COST` from the frame bucket, so the division gives the number
    // of opens a full bucket pays for, and three more go past it. If the burst were 60 and the
    // cost 20, that would make six opens.
    for (let n = 0; n < RATES.frame.burst / OPEN_COST + 3; n++) {
      const raw = socketFrom('127.0.0.4', 't1', token);
      // Waiting for the open event works for refused sockets too, since the refusal comes as a
      // close code after the upgrade and not as a failed handshake.
      await new Promise((resolve) => raw.socket.once('open', resolve));
      raw.socket.terminate();
    }
    const last = socketFrom('127.0.0.4', 't1', token);
    expect(await last.closed).toBe(4029);
    expect(last.frames.some((item) => item.t === 'welcome')).toBe(false);
  });
});

describe('buckets per address', () => {
  it('are shared by every seat claimed from one address, the seats keeping their own', () => {
    let time = 0;
    const limits = new RateLimits(() => time);
    const burst = RATES.chat.burst;
    const said = (seat: string, address: string) => {
      // Counts what is left in the buckets by emptying them. The loop ends because the clock
      // stands still meanwhile and nothing refills.
      let n = 0;
      while (limits.take('t1', seat, 'chat', address)) n++;
      return n;
    };
    // The address bucket holds the bursts of `ADDRESS_SEATS` seats. The first that many seats
    // therefore get their full burst, and the two beyond find it empty although their own buckets
    // were never used.
    const seats = Array.from({ length: ADDRESS_SEATS + 2 }, (_, index) => `s${index}`);
    const counts = seats.map((seat) => said(seat, '10.0.0.1'));
    expect(counts.slice(0, ADDRESS_SEATS)).toEqual(seats.slice(0, ADDRESS_SEATS).map(() => burst));
    expect(counts.slice(ADDRESS_SEATS)).toEqual([0, 0]);
    // Another address is not held back by this one, and the seat's own bucket still holds.
    expect(said('x1', '10.0.0.2')).toBe(burst);
    // Asked from an address with plenty left, s0 still gets nothing: a seat cannot regain its
    // burst by changing address.
    expect(said('s0', '10.0.0.2')).toBe(0);
    time += 1000;
    // A second's refill of the address is shared by the seats that ask for it.
    expect(said('s9', '10.0.0.1') + said('s8', '10.0.0.1')).toBe(RATES.chat.perSecond * ADDRESS_SEATS);
  });
});

describe('buckets of a room that goes', () => {
  it('go with it, the other rooms and the addresses keeping theirs', () => {
    const limits = new RateLimits(() => 0);
    const said = (room: string, seat: string, address: string) => {
      let n = 0;
      while (limits.take(room, seat, 'chat', address)) n++;
      return n;
    };
    expect(said('t1', 's1', '10.0.0.1')).toBe(RATES.chat.burst);
    expect(said('t2', 's1', '10.0.0.2')).toBe(RATES.chat.burst);
    limits.dropRoom('t1');
    // Asked from a fresh address, so that only the seat's own bucket can decide: t1 starts full
    // again, while the same seat name in t2 is still empty.
    expect(said('t1', 's1', '10.0.0.3')).toBe(RATES.chat.burst);
    expect(said('t2', 's1', '10.0.0.3')).toBe(0);
    // The address keeps what its seats spent before the room went.
    const seats = Array.from({ length: ADDRESS_SEATS }, (_, index) => `s${index + 1}`);
    // One burst was already taken from this address by the seat in t1. If eight seats of five
    // lines shared it, 40 would be the whole, 5 are spent and 35 remain for the new room.
    const total = seats.reduce((sum, seat) => sum + said('t3', seat, '10.0.0.1'), 0);
    expect(total).toBe(RATES.chat.burst * (ADDRESS_SEATS - 1));
  });
});

describe('buckets of addresses gone quiet', () => {
  it('are let go of, so a stream of new addresses does not grow memory without end', () => {
    let time = 0;
    const buckets = new Buckets(() => time);
    const rate = { perSecond: 1, burst: 5 };
    // Splits the number into two address bytes so that every key is different: 4999 becomes
    // 10.1.19.135.
    for (let n = 0; n < 5000; n++) buckets.take([[`@10.1.${n >> 8}.${n & 255}`, rate]]);
    expect(buckets.size).toBe(5000);
    time += 11 * 60_000;
    // Nothing here asks for a clean-up; old buckets have to go as a side effect of further takes.
    // After eleven minutes a bucket of five at one a second has long been full again, so
    // forgetting it loses nothing.
    for (let n = 0; n < 10_000; n++) buckets.take([['@10.9.9.9', rate]]);
    expect(buckets.size).toBe(1);
  });
});

describe('REST writes', () => {
  // Carries only the method and the headers, so `allows` must not come to depend on more of the
  // request without this being extended.
  const request = (method: string, token?: string) =>
    ({ method, headers: token ? { authorization: `Bearer ${token}` } : {} }) as IncomingMessage;

  // In the token column a string is sent with every request, undefined means no token, and null
  // means a new token each time. The null case keeps every seat bucket nearly full, so that the
  // address bucket is what runs out. Claims take from both the address (60) and the claims bucket
  // (30), and stop at 30.
  it.each([
    ['renames of one seat', ['my-nickname'], 'PUT', 'tok', REST_RATES.seat.burst],
    ['claims from one address', ['seats', 's1', 'claim'], 'POST', undefined, REST_RATES.claims.burst],
    ['writes of many seats from one address', ['leave'], 'POST', null, REST_RATES.address.burst],
  ])('limit %s', (_, route, method, token, burst) => {
    const limits = new RestLimits(() => 0);
    let allowed = 0;
    // Twenty tries past the burst show that refusals go on, and not just that one came.
    for (let n = 0; n < burst + 20; n++)
      if (limits.allows(request(method, token === null ? `t${n}` : token), '10.0.0.1', route)) allowed++;
    expect(allowed).toBe(burst);
    expect(limits.allows(request(method, token === undefined ? undefined : 'fresh'), '10.0.0.2', route)).toBe(
      true,
    );
  });

  it.each([
    ['reads', 'GET', ['my-pin']],
    ['material links', 'POST', ['materials', 'book', 'link']],
  ])('leave %s alone', (_, method, route) => {
    const limits = new RestLimits(() => 0);
    // 500 is far above every burst. Reads are let through by their method, and the link route by
    // its path although it is a POST.
    for (let n = 0; n < 500; n++) expect(limits.allows(request(method, 'tok'), '10.0.0.1', route)).toBe(true);
  });

  it('answer 429 RATE_LIMITED once a seat renames too often', async () => {
    await start();
    const token = await claim(server.url, 's1');
    const statuses: number[] = [];
    for (let n = 0; n <= REST_RATES.seat.burst; n++)
      statuses.push(
        (await call(server.url, 'PUT', '/api/rooms/t1/my-nickname', { nickname: `名${n}` }, token)).status,
      );
    // The loop makes one rename more than the burst, eleven for a burst of ten. Only the first ten
    // must succeed; the last is left out of this check, and the refusal is asserted on the request
    // that follows.
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    const refused = await call(server.url, 'PUT', '/api/rooms/t1/my-nickname', { nickname: '又改' }, token);
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'RATE_LIMITED' } } });
  });
});

/** One request from an address of its own, on a connection of its own. */
function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request does not share a pooled connection, which could otherwise
    // carry it over a socket opened earlier.
    const req = httpRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress,
      agent: false,
    });
    // The time-out alone only raises an event. Destroying the request with an error turns silence
    // into a rejection through the handler below.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.end(options.body);
  });
}

/**
 * A complete handshake written by hand: the server can upgrade the connection, but no hello with a
 * seat and token ever follows.
 */
const RAW_UPGRADE =
  'GET /r/demo/board/ws HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
  'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n';

describe('raw upgrades that never show credentials', () => {
  // Hides Node's global `process` inside this block.
  let process: ServerProcess | null = null;
  afterEach(async () => {
    await process?.stop();
    process = null;
  });

  it('from one address leave files, the console and room sockets working under a descriptor limit', async () => {
    const nofile = 256;
    // The descriptor limit applies to a whole process, so the server runs in one of its own; the
    // 400 sockets held by the test do not count against it.
    process = await spawnServer(mkdtempSync(join(tmpdir(), 'plotwick-fd-')), { nofile });
    const { port } = new URL(process.url);
    const flood: Socket[] = [];
    let upgraded = 0;
    let closed = 0;
    for (let n = 0; n < 400; n++) {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      // Counts the connections that were really upgraded, by the status line at the start of a
      // chunk.
      socket.on('data', (data: Buffer) => {
        if (data.toString('latin1').startsWith('HTTP/1.1 101')) upgraded++;
      });
      socket.on('close', () => closed++);
      socket.write(RAW_UPGRADE);
      flood.push(socket);
    }
    await settle(800);
    // Another address is served in full while the flood holds what it may.
    const other = '127.0.0.3';
    expect((await requestFrom(other, `${process.url}/host`)).status).toBe(200);
    const auth = { authorization: `Bearer ${PROCESS_KEY}` };
    const room = JSON.parse(
      (await requestFrom(other, `${process.url}/admin/api/rooms/demo`, { headers: auth })).body.toString(),
    ) as {
      materials: { link: string; kind: string }[];
    };
    const material = room.materials.find((item) => item.kind === 'pdf' || item.kind === 'image')!;
    // The link may be relative; resolving it against the server's URL gives a full one either way.
    const file = await requestFrom(other, new URL(material.link, process.url).href);
    expect(file.status).toBe(200);
    expect(file.body.length).toBeGreaterThan(0);
    const claimed = await requestFrom(other, `${process.url}/api/rooms/demo/seats/s1/claim`, {
      method: 'POST',
      body: JSON.stringify({ nickname: '旁人' }),
    });
    const { token } = JSON.parse(claimed.body.toString()) as { token: string };
    const ws = new WebSocket(`${process.url.replace('http', 'ws')}/ws?room=demo&token=${token}&device=d`, {
      localAddress: other,
    });
    const welcome = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(String(data)));
      ws.once('error', reject);
    });
    expect(JSON.parse(welcome)).toMatchObject({ t: 'welcome', seat: 's1' });
    ws.close();
    // One address holds at most a quarter of the connections the descriptor limit leaves.
    expect(upgraded).toBeGreaterThan(0);
    // With 256 descriptors and a reserve of, say, 56, the bound would be 200 / 4 = 50 upgrades out
    // of the 400 tried.
    expect(upgraded).toBeLessThanOrEqual((nofile - descriptorReserve(nofile)) / 4);
    // Those it got are closed once the time to show credentials is up.
    for (let wait = 0; wait < 100 && closed < flood.length; wait++) await settle(100);
    expect(closed).toBe(flood.length);
  }, 30_000);

  it.each([
    ['not showing credentials in time', 'raw', 1],
    ['past the sockets an address may hold', 'seated', 3],
  ])('are closed when %s', async (_, kind, count) => {
    await start({ limits: { authMs: 300, socketsPerAddress: 2 } });
    if (kind === 'raw') {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.6' });
      socket.on('error', () => {});
      // Without reading, the socket would not notice the end of the stream, and its close event
      // might never come.
      socket.resume();
      socket.write(RAW_UPGRADE.replace('/r/demo/', '/r/t1/'));
      // Settles to false after two seconds, so a server that keeps the socket fails the
      // expectation instead of hanging the test.
      const gone = await new Promise<boolean>((resolve) => {
        socket.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      expect(gone).toBe(true);
      return;
    }
    const sockets: RawSocket[] = [];
    // Each claim is awaited before its socket opens, so the sockets are opened in seat order and
    // the third is the one over the limit of two.
    for (let n = 1; n <= count; n++)
      sockets.push(socketFrom('127.0.0.7', 't1', await claim(server.url, `s${n}`)));
    await Promise.all(sockets.slice(0, 2).map((raw) => raw.next((item) => item.t === 'welcome')));
    expect(await sockets[2].closed).toBe(4029);
    // Admitted sockets stay past the time to show credentials.
    await settle(500);
    expect(sockets.slice(0, 2).every((raw) => raw.socket.readyState === WebSocket.OPEN)).toBe(true);
  });
});

describe('connections of one address at its cap', () => {
  it.each([
    ['give up an idle kept-alive one for a new one', true],
    ['refuse a new one while all of them are answering', false],
  ])('%s', async (_, idle) => {
    await start({ limits: { perAddress: 4 } });
    const held: Socket[] = [];
    let closedHeld = 0;
    for (let n = 0; n < 4; n++) {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.8' });
      socket.on('error', () => {});
      socket.on('close', () => closedHeld++);
      socket.resume();
      // The GET is answered and leaves its connection kept alive with nothing to do. The POST
      // announces 100 bytes that never come, so its request stays open and the connection may not
      // be given up.
      socket.write(
        idle
          ? 'GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n'
          : 'POST /api/rooms/t1/seats/s1/claim HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\n',
      );
      held.push(socket);
    }
    await settle(200);
    const answer = await requestFrom('127.0.0.8', `${server.url}/api/health`).catch(() => null);
    // Waits up to 400 ms for a close. In the refusing case it waits that long in full, which gives
    // a wrongly closed connection time to show.
    for (let wait = 0; wait < 20 && closedHeld === 0; wait++) await settle(20);
    if (idle) {
      expect(answer?.status).toBe(200);
      expect(closedHeld).toBe(1);
    } else {
      expect(answer).toBeNull();
      expect(closedHeld).toBe(0);
    }
    for (const socket of held) socket.destroy();
  });
});

describe('a kept-alive connection', () => {
  it('is closed soon after its last answer, long before the idle time-out', async () => {
    // The idle time-out is set far out of reach, so it cannot be what closes the connection early.
    await start({ limits: { keepAliveMs: 200, idleMs: 30_000 } });
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.9' });
    socket.on('error', () => {});
    socket.resume();
    const sent = performance.now();
    socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    // Node's own keep-alive would hold it 5 s.
    expect(performance.now() - sent).toBeLessThan(2000);
  });
});

describe('the client address', () => {
  const req = (remote: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;

  it.each([
    ['a direct client, its header ignored', '203.0.113.9', '198.51.100.1', [], '203.0.113.9'],
    ['a client behind no trusted proxy', '203.0.113.9', '198.51.100.1', ['10.0.0.1'], '203.0.113.9'],
    ['a client behind the named proxy', '10.0.0.1', '198.51.100.1', ['10.0.0.1'], '198.51.100.1'],
    [
      'a client behind two named proxies',
      '10.0.0.1',
      '198.51.100.1, 10.0.0.2',
      ['10.0.0.1', '10.0.0.2'],
      '198.51.100.1',
    ],
    [
      'a forged entry left of the real client',
      '10.0.0.1',
      '1.2.3.4, 198.51.100.1',
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    ['a garbled entry', '10.0.0.1', 'nonsense', ['10.0.0.1'], '10.0.0.1'],
    ['the proxy with no header', '10.0.0.1', undefined, ['10.0.0.1'], '10.0.0.1'],
    [
      'an IPv4 address written as IPv6',
      '::ffff:10.0.0.1',
      '::ffff:198.51.100.1',
      ['10.0.0.1'],
      '198.51.100.1',
    ],
  ])('is right for %s', (_, remote, forwarded, proxies, expected) => {
    expect(clientAddress(req(remote, forwarded), proxies)).toBe(expected);
  });

  it('behind a named proxy decides whose claims are counted', async () => {
    await start({ limits: { trustProxy: ['127.0.0.1'] } });
    const claimAs = (client: string, seat: string) =>
      requestFrom('127.0.0.1', `${server.url}/api/rooms/t1/seats/${seat}/claim`, {
        method: 'POST',
        headers: { 'x-forwarded-for': client },
        body: JSON.stringify({ nickname: '甲' }),
      });
    const statuses: number[] = [];
    // Claims of a seat that does not exist spend the bucket as well. They fail for that reason, so
    // the check is only that none of them is a 429.
    for (let n = 0; n < REST_RATES.claims.burst; n++)
      statuses.push((await claimAs('203.0.113.5', 'nope')).status);
    expect(statuses.every((status) => status !== 429)).toBe(true);
    expect((await claimAs('203.0.113.5', 's1')).status).toBe(429);
    // Another client behind the same proxy is a different address.
    expect((await claimAs('203.0.113.6', 's1')).status).toBe(200);
  });

  it('reads TRUST_PROXY as a list of addresses', () => {
    // Spaces around an entry are trimmed, and both the entry that is no address and the empty one
    // after the last comma are dropped.
    expect(proxiesFrom(' 10.0.0.1, ::1 ,not-an-address,')).toEqual(['10.0.0.1', '::1']);
    expect(proxiesFrom(undefined)).toEqual([]);
  });
});
