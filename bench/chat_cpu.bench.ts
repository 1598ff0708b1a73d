// Main-thread CPU per chat line on one server process: 200 rooms × 8 sockets, each socket says a line
// every 2 s (800 lines/s, each broadcast to its room), the players in processes of their own. Prints CPU
// ms and event-loop busy ms per line, and say → ack latency, against a bare WebSocket relay in the same
// run that sends each line's frames (the line, a patch, the ack) with no room, store or documents: the
// floor of socket work any server pays.
// BENCH_PROFILE=<file> writes a CPU profile of the server's measured window (see bench/profile_top.ts);
// BENCH_HEAP=<file> a sampled allocation profile of it (.heapprofile, for Chromium's memory panel).
import { fork, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { newRoomState } from '../server/room/new_room.ts';
import { sendWithin } from '../server/socket/send_budget.ts';
import { startServer } from '../server/start_server.ts';
import type { LoadAnswer, LoadRequest, LoadSetup } from './chat_cpu_load.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 200);
const SEATS = 8;
const SAY_EVERY_MS = 2000;
const LOADS = 3;
const WARM_S = Number(process.env.BENCH_WARM_SECONDS ?? 6);
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 15);
const PROFILE = process.env.BENCH_PROFILE ?? '';
const HEAP = process.env.BENCH_HEAP ?? '';

interface Target {
  name: string;
  start(ids: string[]): Promise<{ base: string; claim: boolean; close(): Promise<void> }>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const plotwick: Target = {
  name: 'plotwick',
  async start(ids) {
    // One seat more than the chatters, as the rooms of the cluster bench have.
    const rooms = ids.map((id) => newRoomState(id, id, SEATS + 1, Date.now()));
    const server = await startServer({ port: 0, host: '127.0.0.1', hostKey: 'bench', demo: false, rooms });
    return { base: server.url, claim: true, close: () => server.close() };
  },
};

/** Each line goes back to the room's sockets, with a patch for each and the ack, as the server's frames. */
const relay: Target = {
  name: 'bare relay',
  async start() {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    const rooms = new Map<string, Set<WebSocket>>();
    let seq = 0;
    http.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const query = new URL(req.url ?? '/', 'http://x').searchParams;
        const id = query.get('room') ?? '';
        let room = rooms.get(id);
        if (!room) rooms.set(id, (room = new Set()));
        const peers = room;
        peers.add(ws);
        let rev = 0;
        const unread = { chat: 0 };
        ws.on('close', () => peers.delete(ws));
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { t: string; id: string; text: string };
          if (frame.t !== 'say') return;
          const item = {
            actor: query.get('token'),
            text: frame.text,
            cursor: `c${++seq}`,
            seq,
            kind: 'chat',
          };
          const line = JSON.stringify({ t: 'messages', items: [item], live: true });
          for (const peer of peers) {
            sendWithin(peer, line);
            unread.chat++;
            sendWithin(
              peer,
              JSON.stringify({
                t: 'patch',
                epoch: 'e',
                rev: ++rev,
                ops: [{ op: 'replace', path: '/me/unread/chat', value: unread.chat }],
              }),
            );
          }
          sendWithin(ws, JSON.stringify({ t: 'ack', id: frame.id, ok: true }));
        });
        ws.send(JSON.stringify({ t: 'welcome', seat: query.get('token') }));
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return {
      base: `http://127.0.0.1:${port}`,
      claim: false,
      close: async () => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await new Promise((resolve) => http.close(resolve));
      },
    };
  },
};

function ask(load: ChildProcess, request: LoadRequest, answer: LoadAnswer['t']): Promise<LoadAnswer> {
  return new Promise((resolve) => {
    const hear = (message: LoadAnswer) => {
      if (message.t !== answer) return;
      load.off('message', hear);
      resolve(message);
    };
    load.on('message', hear);
    load.send(request);
  });
}

async function counts(loads: ChildProcess[]): Promise<{ acked: number; latencies: number[] }> {
  const answers = await Promise.all(loads.map((load) => ask(load, { t: 'count' }, 'count')));
  let acked = 0;
  const latencies: number[] = [];
  for (const answer of answers) {
    if (answer.t !== 'count') continue;
    acked += answer.acked;
    latencies.push(...answer.latencies);
  }
  return { acked, latencies };
}

interface Figures {
  linesPerSecond: number;
  cpuPerLine: number;
  busyPerLine: number;
  p50: number;
  p99: number;
}

async function run(target: Target, profile: boolean): Promise<Figures> {
  const ids = Array.from({ length: ROOMS }, (_, index) => `cpu${index}`);
  const server = await target.start(ids);
  const loads = Array.from({ length: LOADS }, () =>
    fork('bench/chat_cpu_load.ts', { execArgv: ['--import', 'tsx'] }),
  );
  const share = Math.ceil(ROOMS / LOADS);
  await Promise.all(
    loads.map((load, index) => {
      const setup: LoadSetup = {
        base: server.base,
        rooms: ids.slice(index * share, (index + 1) * share),
        first: index * share,
        seats: SEATS,
        sayEveryMs: SAY_EVERY_MS,
        claim: server.claim,
      };
      return ask(load, { t: 'setup', setup }, 'ready');
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, WARM_S * 1000));
  const session = profile && PROFILE ? new Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  const heap = profile && HEAP ? new Session() : null;
  if (heap) {
    heap.connect();
    await heap.post('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  const before = await counts(loads);
  const cpu = process.cpuUsage();
  const busy = performance.eventLoopUtilization();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_S * 1000));
  const spent = process.cpuUsage(cpu);
  const busyAfter = performance.eventLoopUtilization(busy);
  const elapsed = (performance.now() - started) / 1000;
  const after = await counts(loads);
  if (session) {
    const { profile: taken } = await session.post('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(taken));
    session.disconnect();
  }
  if (heap) {
    const { profile: sampled } = await heap.post('HeapProfiler.stopSampling');
    writeFileSync(HEAP, JSON.stringify(sampled));
    heap.disconnect();
  }
  await Promise.all(loads.map((load) => ask(load, { t: 'stop' }, 'stopped')));
  for (const load of loads) load.kill();
  await server.close();
  const lines = after.acked - before.acked;
  return {
    linesPerSecond: lines / elapsed,
    cpuPerLine: (spent.user + spent.system) / 1000 / lines,
    busyPerLine: busyAfter.active / lines,
    p50: percentile(after.latencies, 50),
    p99: percentile(after.latencies, 99),
  };
}

console.log(
  `rooms ${ROOMS} × sockets ${SEATS}, a line per socket every ${SAY_EVERY_MS / 1000} s, ${MEASURE_S} s`,
);
const results: [string, Figures][] = [];
for (const target of [plotwick, relay]) {
  const figures = await run(target, (PROFILE !== '' || HEAP !== '') && target === plotwick);
  results.push([target.name, figures]);
  console.log(
    `${target.name}: ${figures.linesPerSecond.toFixed(0)} lines/s, CPU ${(figures.cpuPerLine * 1000).toFixed(0)} µs/line, ` +
      `main thread busy ${(figures.busyPerLine * 1000).toFixed(0)} µs/line, ` +
      `say → ack p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms`,
  );
}
const [[, server], [, floor]] = results;
console.log(
  `plotwick spends ${(server.cpuPerLine / floor.cpuPerLine).toFixed(2)}× the CPU per line of the bare relay ` +
    `(${(server.busyPerLine / floor.busyPerLine).toFixed(2)}× its busy main thread)`,
);
if (PROFILE) console.log(`profile of the server's window: ${PROFILE}`);
