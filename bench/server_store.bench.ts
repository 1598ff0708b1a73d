// The real server in its own process, with the durable store (a fresh DATA_DIR) and with the in-memory one:
// 200 rooms × 8 sockets, each room's phones behind an address of its own, at one message per socket per
// second (hand raises, chat lines, reactions, seen marks), the incoming rate at which the p99 of
// action → patch passes 100 ms, the write-ahead log's size under a sustained 4,000 messages a second,
// what a socket that stops reading costs the server during a 10 s chat flood while another client keeps
// pinging, and another room's ping while one client floods frames the server cannot read.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { admin, spawnServer, type ServerProcess } from '../server/test_process.ts';
import { SEND_BUDGET } from '../server/socket/send_budget.ts';
import { claimSeat } from './claim_seat.ts';

const ROOMS = 200;
const SEATS = 8;
const STEADY_S = Number(process.env.BENCH_SECONDS ?? 20);
const STEP_S = 3;
const RATES = [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000];
const WAL_RATE = 4000;
const WAL_S = Number(process.env.BENCH_WAL_SECONDS ?? 45);
const FLOOD_S = 10;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  socket: WebSocket;
  up: boolean;
  handSent: number | null;
  /** The newest chat line this client heard, for its seen marks. */
  lastChat: string | null;
}

/** Acknowledgements heard, so a load that the limits turn away does not pass for a fast one. */
const acks = { ok: 0, refused: 0 };

/** The address a room's phones share, as a table behind its own router. */
function addressOf(room: number): string {
  return `127.1.${room >> 8}.${(room & 255) + 1}`;
}

/** CPU time the process has used, user and system, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function open(
  base: string,
  room: string,
  token: string,
  latencies: number[],
  localAddress = '127.0.0.1',
): Promise<Client> {
  const socket = new WebSocket(
    `${base.replace('http', 'ws')}/ws?room=${room}&token=${token}&device=b&view=1&events=0`,
    { localAddress },
  );
  const client: Client = { socket, up: false, handSent: null, lastChat: null };
  socket.on('message', (data) => {
    const text = String(data);
    if (text.startsWith('{"t":"ack"')) {
      if (text.includes('"ok":true')) acks.ok++;
      else acks.refused++;
      return;
    }
    if (text.startsWith('{"t":"messages"')) {
      const cursor = /"cursor":"([^"]+)"[^}]*"kind":"chat"/.exec(text);
      if (cursor) client.lastChat = cursor[1];
      return;
    }
    if (client.handSent === null) return;
    // Only the frames that end a measurement are looked at closely.
    if (!text.startsWith('{"t":"patch"') || !text.includes('/game/table/hands')) return;
    latencies.push(performance.now() - client.handSent);
    client.handSent = null;
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}

/** Sends `rate` messages a second across all clients for `seconds`; the hand latencies land in `latencies`. */
async function drive(rooms: Client[][], rate: number, seconds: number): Promise<void> {
  const clients = rooms.flat();
  const tickMs = 20;
  const perTick = (rate * tickMs) / 1000;
  let owed = 0;
  let next = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    owed += perTick;
    for (; owed >= 1; owed--) {
      const client = clients[next % clients.length];
      const kind = Math.floor(next / clients.length) % 4;
      next++;
      if (kind === 0) {
        client.handSent ??= performance.now();
        client.socket.send(
          JSON.stringify({
            t: 'act',
            id: `h${next}`,
            action: { type: 'hand', payload: { up: (client.up = !client.up) } },
          }),
        );
      } else if (kind === 1) {
        client.socket.send(
          JSON.stringify({ t: 'say', id: `c${next}`, channel: 'public', text: `第 ${next} 句` }),
        );
      } else if (kind === 2 || client.lastChat === null) {
        client.socket.send(
          JSON.stringify({ t: 'act', id: `r${next}`, action: { type: 'react', payload: { emoji: '👏' } } }),
        );
      } else {
        client.socket.send(JSON.stringify({ t: 'seen', kind: 'chat', cursor: client.lastChat }));
      }
    }
    await sleep(tickMs);
  }
}

/** Opens every bench room, starts its game and seats all its players, each on an open socket. */
async function seatRooms(server: ServerProcess, latencies: number[]): Promise<Client[][]> {
  const rooms: Client[][] = [];
  for (let index = 0; index < ROOMS; index++) {
    const id = `b${index}`;
    await admin(server.url, 'POST', '/rooms', { id, players: SEATS });
    await admin(server.url, 'POST', `/rooms/${id}/actions/start`, {});
    const tokens = [];
    for (let seat = 1; seat <= SEATS; seat++)
      tokens.push(await claimSeat(server.url, id, `s${seat}`, addressOf(index)));
    rooms.push(
      await Promise.all(tokens.map((token) => open(server.url, id, token, latencies, addressOf(index)))),
    );
  }
  return rooms;
}

interface Figures {
  steadyP50: number;
  steadyP99: number;
  samples: number;
  knee: number | null;
  steps: string[];
  /** The largest write-ahead log seen, in MB, and the p99 under the sustained rate (durable store only). */
  walMb: number | null;
  walP99: number | null;
}

function walMb(dataDir: string): number {
  try {
    return statSync(join(dataDir, 'plotwick.db-wal')).size / 1024 / 1024;
  } catch {
    return 0;
  }
}

async function measure(label: string, dataDir: string): Promise<Figures> {
  const server = await spawnServer(dataDir);
  const latencies: number[] = [];
  acks.ok = 0;
  acks.refused = 0;
  const rooms = await seatRooms(server, latencies);
  await sleep(500);
  await drive(rooms, ROOMS * SEATS, 2);
  latencies.length = 0;
  const cpu0 = cpuSeconds(server.child.pid!);
  const self0 = process.cpuUsage();
  await drive(rooms, ROOMS * SEATS, STEADY_S);
  const selfUsed = process.cpuUsage(self0);
  const serverCpu = (cpuSeconds(server.child.pid!) - cpu0) / STEADY_S;
  const benchCpu = (selfUsed.user + selfUsed.system) / 1e6 / STEADY_S;
  console.log(
    `${label}: server busy ${(serverCpu * 100).toFixed(0)}% of one core, the clients ${(benchCpu * 100).toFixed(0)}%`,
  );
  await sleep(300);
  const steady = [...latencies];
  const steps: string[] = [];
  let knee: number | null = null;
  for (const rate of RATES) {
    latencies.length = 0;
    await drive(rooms, rate, STEP_S);
    await sleep(300);
    const p99 = percentile(latencies, 99);
    steps.push(`${rate}/s → p99 ${p99.toFixed(1)} ms`);
    if (p99 > 100) {
      knee = rate;
      break;
    }
    await sleep(500);
  }
  let largestWal: number | null = null;
  let walP99: number | null = null;
  if (dataDir !== '') {
    await sleep(1000);
    latencies.length = 0;
    largestWal = walMb(dataDir);
    const watch = setInterval(() => (largestWal = Math.max(largestWal ?? 0, walMb(dataDir))), 200);
    await drive(rooms, WAL_RATE, WAL_S);
    clearInterval(watch);
    walP99 = percentile(latencies, 99);
  }
  for (const client of rooms.flat()) client.socket.close();
  await server.stop();
  console.log(`${label}: ${steps.join(', ')}`);
  console.log(`${label}: ${acks.ok} actions and lines acknowledged, ${acks.refused} refused`);
  return {
    steadyP50: percentile(steady, 50),
    steadyP99: percentile(steady, 99),
    samples: steady.length,
    knee,
    steps,
    walMb: largestWal,
    walP99,
  };
}

async function stalledFlood(): Promise<void> {
  const server = await spawnServer('');
  const pid = server.child.pid!;
  const token = async (seat: string) => claimSeat(server.url, 'demo', seat);
  const slow = await open(server.url, 'demo', await token('s1'), []);
  const other = await open(server.url, 'demo', await token('s2'), []);
  await sleep(300);
  (slow.socket as unknown as { _socket: Socket })._socket.pause();
  let code: number | null = null;
  slow.socket.on('close', (closeCode) => (code = closeCode));
  const before = await rssMb(pid);
  let most = before;
  const pings: number[] = [];
  let pingSent = 0;
  other.socket.on('message', (data) => {
    if (String(data) === '{"t":"pong"}') pings.push(performance.now() - pingSent);
  });
  const end = performance.now() + 10_000;
  const line = '长'.repeat(480);
  let lines = 0;
  const flooders = Array.from({ length: 8 }, async () => {
    while (performance.now() < end) {
      await admin(server.url, 'POST', '/rooms/demo/actions/say', { text: `${lines++}${line}` });
    }
  });
  const pinger = (async () => {
    while (performance.now() < end) {
      pingSent = performance.now();
      other.socket.send('{"t":"ping"}');
      // Often, but within a seat's frame budget.
      await sleep(30);
      most = Math.max(most, await rssMb(pid));
    }
  })();
  await Promise.all([...flooders, pinger]);
  (slow.socket as unknown as { _socket: Socket })._socket.resume();
  await sleep(2000);
  const after = await rssMb(pid);
  console.log(
    `non-reading socket, 10 s of chat flood (${lines} lines of ~1.5 KB): server RSS ${before.toFixed(0)} MB → peak ${most.toFixed(0)} MB ` +
      `(+${(most - before).toFixed(1)} MB; send budget ${(SEND_BUDGET / 1024 / 1024).toFixed(0)} MB), ${after.toFixed(0)} MB after; ` +
      `socket closed with ${code ?? 'nothing yet'}; the other client's ping p99 ${percentile(pings, 99).toFixed(1)} ms (${pings.length} pings)`,
  );
  other.socket.close();
  await server.stop();
}

/** Another room's ping, quiet and then while one client floods frames the server cannot read, reconnecting when closed. */
async function badFrameFlood(): Promise<void> {
  const server = await spawnServer('');
  await admin(server.url, 'POST', '/rooms', { id: 'flood', players: 2 });
  const pinger = await open(server.url, 'demo', await claimSeat(server.url, 'demo', 's2'), []);
  const floodToken = await claimSeat(server.url, 'flood', 's1', '127.2.0.1');
  const pings = async (seconds: number): Promise<number[]> => {
    const times: number[] = [];
    let sent = 0;
    const heard = (data: unknown) => {
      if (String(data) === '{"t":"pong"}') times.push(performance.now() - sent);
    };
    pinger.socket.on('message', heard);
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      sent = performance.now();
      pinger.socket.send('{"t":"ping"}');
      await sleep(50);
    }
    pinger.socket.off('message', heard);
    return times;
  };
  const quiet = await pings(3);
  let flooding = true;
  let sockets = 0;
  let closedTooMany = 0;
  let frames = 0;
  const bad = 'x'.repeat(16 * 1024);
  const flooder = (async () => {
    while (flooding) {
      sockets++;
      const socket = new WebSocket(
        `${server.url.replace('http', 'ws')}/ws?room=flood&token=${floodToken}&device=f`,
        { localAddress: '127.2.0.1' },
      );
      socket.on('error', () => {});
      await new Promise<void>((resolve) => {
        socket.once('close', (code) => {
          if (code === 4029) closedTooMany++;
          resolve();
        });
        socket.once('open', () => {
          const burst = () => {
            if (!flooding || socket.readyState !== WebSocket.OPEN) return;
            // As fast as the socket takes them, never queueing without end on this side.
            for (let n = 0; n < 200 && socket.bufferedAmount < 1024 * 1024; n++) {
              socket.send(bad);
              frames++;
            }
            setImmediate(burst);
          };
          burst();
        });
      });
      if (!flooding) break;
      await sleep(100);
    }
  })();
  const loud = await pings(FLOOD_S);
  flooding = false;
  await flooder;
  console.log(
    `bad frames from one client of another room (${frames} sent over ${sockets} sockets, ${closedTooMany} closed with 4029): ` +
      `this room's ping p99 ${percentile(loud, 99).toFixed(1)} ms vs ${percentile(quiet, 99).toFixed(1)} ms quiet ` +
      `(${(percentile(loud, 99) / percentile(quiet, 99)).toFixed(1)}×; goal under 20 ms), ${loud.length} pings`,
  );
  pinger.socket.close();
  await server.stop();
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');
console.log(`load average before: ${load()}`);
const durable = await measure('durable store', mkdtempSync(join(tmpdir(), 'plotwick-bench-')));
const memory = await measure('in-memory store', '');
console.log(`rooms ${ROOMS} × sockets ${SEATS}, one message per socket per second for ${STEADY_S} s`);
for (const [label, figures] of [
  ['durable store', durable],
  ['in-memory store', memory],
] as const)
  console.log(
    `${label}: action → patch p50 ${figures.steadyP50.toFixed(1)} ms, p99 ${figures.steadyP99.toFixed(1)} ms (${figures.samples} samples); ` +
      `p99 passes 100 ms at ${figures.knee === null ? `more than ${RATES[RATES.length - 1]}` : figures.knee} messages/s`,
  );
console.log(
  `durable p99 / in-memory p99: ${(durable.steadyP99 / memory.steadyP99).toFixed(2)}× (goal ≤ 1.3×, and under 50 ms)`,
);
console.log(
  `durable store, ${WAL_RATE} messages/s for ${WAL_S} s: write-ahead log at most ${durable.walMb?.toFixed(1)} MB ` +
    `(goal under 64 MB), action → patch p99 ${durable.walP99?.toFixed(1)} ms`,
);
await stalledFlood();
await badFrameFlood();
console.log(`load average after: ${load()}`);
