// One seat floods the whiteboard of its room (new strokes, long strokes, clears) as fast as a socket
// can send, against the real server in its own process with a data folder. Prints another room's ping
// p50/p99 during each flood beside a quiet run, how many flood frames another seat on the flooded board
// heard, and the store's size. Goal: the other room's ping p99 under 20 ms during every flood.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { admin, spawnServer } from '../server/test_process.ts';

const PHASE_MS = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const PING_EVERY_MS = 20;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-bench-flood-'));
const server = await spawnServer(dataDir);
const wsBase = server.url.replace('http', 'ws');

async function seat(room: string, id: string): Promise<string> {
  const response = await fetch(`${server.url}/api/rooms/${room}/seats/${id}/claim`, {
    method: 'POST',
    body: JSON.stringify({ nickname: id }),
  });
  return ((await response.json()) as { token: string }).token;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => ws.once('open', () => resolve()));
}

for (const id of ['quiet', 'loud']) {
  await admin(server.url, 'POST', '/rooms', { id, players: 2 });
  await admin(server.url, 'POST', `/rooms/${id}/actions/start`, {});
}

// The other room: one player pings over the room socket.
const pinger = new WebSocket(
  `${wsBase}/ws?room=quiet&token=${encodeURIComponent(await seat('quiet', 's1'))}&device=d`,
);
await opened(pinger);
let sentAt = 0;
let rtts: number[] = [];
pinger.on('message', (data) => {
  if ((JSON.parse(String(data)) as { t: string }).t === 'pong') rtts.push(performance.now() - sentAt);
});
const pinging = setInterval(() => {
  sentAt = performance.now();
  pinger.send('{"t":"ping"}');
}, PING_EVERY_MS);

async function board(token: string, id: string): Promise<{ ws: WebSocket; heard: () => number }> {
  const ws = new WebSocket(`${wsBase}/r/loud/board/ws`);
  await opened(ws);
  let heard = 0;
  ws.on('message', (data) => {
    const t = (JSON.parse(String(data)) as { t: string }).t;
    if (t === 'seg' || t === 'clear' || t === 'remove') heard++;
  });
  ws.send(JSON.stringify({ t: 'hello', seat: id, token }));
  await sleep(100);
  return { ws, heard: () => heard };
}

const flooderToken = await seat('loud', 's1');
const watcher = await board(await seat('loud', 's2'), 's2');

const point = (n: number): [number, number] => [(n % 997) / 997, ((n * 7) % 991) / 991];
const FLOODS: { name: string; frame: ((n: number) => string) | null }[] = [
  { name: 'quiet', frame: null },
  {
    name: 'new strokes',
    frame: (n) =>
      JSON.stringify({ t: 'seg', id: `f${n}`, color: '#1f1a4e', width: 0.01, points: [point(n)] }),
  },
  {
    name: 'long parts',
    frame: (n) =>
      JSON.stringify({
        t: 'seg',
        id: `l${Math.floor(n / 7)}`,
        color: '#1f1a4e',
        width: 0.01,
        points: Array.from({ length: 400 }, (_, i) => point(n + i)),
      }),
  },
  { name: 'clears', frame: () => '{"t":"clear"}' },
];

const rows: { name: string; sent: number; closes: number; heard: number; p50: number; p99: number }[] = [];
for (const { name, frame } of FLOODS) {
  rtts = [];
  const heardBefore = watcher.heard();
  let sent = 0;
  let closes = 0;
  let flooder = await board(flooderToken, 's1');
  const until = performance.now() + PHASE_MS;
  while (performance.now() < until) {
    if (frame && flooder.ws.readyState !== WebSocket.OPEN) {
      // As the board page does: a closed socket comes back after a short wait, and floods again.
      closes++;
      await sleep(500);
      flooder = await board(flooderToken, 's1');
    }
    if (frame && flooder.ws.bufferedAmount < 1 << 20)
      for (let i = 0; i < 50; i++) flooder.ws.send(frame(sent++));
    await sleep(frame ? 1 : 20);
  }
  flooder.ws.close();
  await sleep(200);
  const heard = watcher.heard() - heardBefore;
  rows.push({ name, sent, closes, heard, p50: percentile(rtts, 50), p99: percentile(rtts, 99) });
}
clearInterval(pinging);

const quiet = rows[0];
for (const row of rows) {
  const ratio = row.p99 / quiet.p99;
  console.log(
    `${row.name.padEnd(12)} flood ${String(row.sent).padStart(7)} frames (closed ${row.closes}×), the other seat heard ${String(row.heard).padStart(5)}; ` +
      `other room's ping p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms (${ratio.toFixed(1)}× quiet)`,
  );
}
const worst = Math.max(...rows.slice(1).map((row) => row.p99));
const met = worst < 20;
console.log(`goal: other room's ping p99 under 20 ms during every flood: ${met ? 'met' : 'NOT met'}`);
console.log(`store after the floods: ${(statSync(join(dataDir, 'plotwick.db')).size / 1024).toFixed(0)} KB`);
for (const ws of [pinger, watcher.ws]) ws.close();
await server.stop();
