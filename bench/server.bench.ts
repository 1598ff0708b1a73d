// 50 rooms × 8 sockets, each room's phones behind an address of its own; every room gets a chat line and
// a document change each second for 30 s.
// Prints frames delivered per second, action-to-patch latency and memory per room, and compares
// the patch frames with the full snapshots a server without diffs would send.
import { request } from 'node:http';
import WebSocket from 'ws';
import { emptyGame, newRoomState } from '../server/room/new_room.ts';
import { startServer } from '../server/start_server.ts';

const ROOMS = 50;
const SEATS = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const states = Array.from({ length: ROOMS }, (_, index) => {
  const state = newRoomState(`b${index}`, `桌 ${index}`, SEATS, Date.now());
  state.game = emptyGame('剧本', [
    { id: 'c1', name: '甲', intro: '', gender: null, age: null, avatar: null },
    { id: 'c2', name: '乙', intro: '', gender: null, age: null, avatar: null },
  ]);
  return state;
});

const before = heapMb();
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  hostKey: 'bench',
  demo: false,
  rooms: states,
});
const wsBase = server.url.replace('http', 'ws');

interface Client {
  socket: WebSocket;
  sent: Map<string, number>;
  /** The hand this client raised last, so every action changes the document. */
  up: boolean;
}

let frames = 0;
let patchBytes = 0;
let patchCount = 0;
let stateBytes = 0;
let stateCount = 0;
const patchLatency: number[] = [];
const chatLatency: number[] = [];

function claim(room: string, seat: string, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api/rooms/${room}/seats/${seat}/claim`, {
      method: 'POST',
      localAddress,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve((JSON.parse(body) as { token: string }).token));
    });
    req.end(JSON.stringify({ nickname: seat }));
  });
}

async function connect(room: string, seat: string, localAddress: string): Promise<Client> {
  const token = await claim(room, seat, localAddress);
  const socket = new WebSocket(`${wsBase}/ws?room=${room}&token=${token}&device=${seat}&view=1&events=0`, {
    localAddress,
  });
  const client: Client = { socket, sent: new Map(), up: false };
  socket.on('message', (data) => {
    frames++;
    const text = String(data);
    const frame = JSON.parse(text) as { t: string; ops?: { path: string }[]; items?: { text?: string }[] };
    if (frame.t === 'state') {
      stateBytes += text.length;
      stateCount++;
    } else if (frame.t === 'patch') {
      patchBytes += text.length;
      patchCount++;
      const started = client.sent.get('hand');
      if (started !== undefined && frame.ops?.some((op) => op.path.startsWith('/game/table/hands'))) {
        patchLatency.push(performance.now() - started);
        client.sent.delete('hand');
      }
    } else if (frame.t === 'messages') {
      const started = client.sent.get('chat');
      if (started !== undefined && frame.items?.length) {
        chatLatency.push(performance.now() - started);
        client.sent.delete('chat');
      }
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return client;
}

const rooms: Client[][] = [];
for (const [index, state] of states.entries()) {
  const address = `127.1.0.${index + 1}`;
  rooms.push(
    await Promise.all(Array.from({ length: SEATS }, (_, seat) => connect(state.id, `s${seat + 1}`, address))),
  );
}
await new Promise((resolve) => setTimeout(resolve, 500));
const connected = heapMb();

// A full snapshot of one viewer, as a server without diffs would send on every change.
const fullSnapshot = stateBytes / stateCount;
frames = 0;
patchBytes = 0;
patchCount = 0;
let tick = 0;
const started = performance.now();
await new Promise<void>((resolve) => {
  const timers = rooms.map((clients, index) =>
    setTimeout(
      () => {
        const timer = setInterval(() => {
          const actor = clients[tick % SEATS];
          const speaker = clients[(tick + 1) % SEATS];
          actor.sent.set('hand', performance.now());
          actor.socket.send(
            JSON.stringify({
              t: 'act',
              id: `a${tick}`,
              action: { type: 'hand', payload: { up: (actor.up = !actor.up) } },
            }),
          );
          speaker.sent.set('chat', performance.now());
          speaker.socket.send(
            JSON.stringify({ t: 'say', id: `s${tick}`, channel: 'public', text: `第 ${tick} 句` }),
          );
          if (index === 0) tick++;
        }, 1000);
        timers.push(timer as unknown as NodeJS.Timeout);
      },
      (index * 1000) / ROOMS,
    ),
  );
  setTimeout(
    () => {
      for (const timer of timers) clearInterval(timer);
      resolve();
    },
    SECONDS * 1000 + 1200,
  );
});
const elapsed = (performance.now() - started) / 1000;
const running = heapMb();

for (const clients of rooms) for (const client of clients) client.socket.close();
await server.close();

const perPatch = patchBytes / Math.max(patchCount, 1);
console.log(`rooms ${ROOMS} × sockets ${SEATS}, ${SECONDS} s`);
console.log(`frames delivered: ${(frames / elapsed).toFixed(0)} per second`);
console.log(
  `action → patch latency: p50 ${percentile(patchLatency, 50).toFixed(1)} ms, p99 ${percentile(patchLatency, 99).toFixed(1)} ms (${patchLatency.length} samples)`,
);
console.log(`chat line → live page: p99 ${percentile(chatLatency, 99).toFixed(1)} ms`);
console.log(
  `memory per room: ${(((connected - before) * 1024) / ROOMS).toFixed(0)} KB connected, ${(((running - before) * 1024) / ROOMS).toFixed(0)} KB after the run`,
);
console.log(
  `patch frame ${perPatch.toFixed(0)} B vs full snapshot ${fullSnapshot.toFixed(0)} B: patches are ${(fullSnapshot / perPatch).toFixed(1)}× smaller`,
);
