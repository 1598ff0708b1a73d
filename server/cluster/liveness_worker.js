// Answers HAProxy's health checks beside the node's main thread, so that a node busy taking over a
// failed one's rooms is not taken for hung. It says 503 once the main thread has been silent too
// long (truly stuck) or is draining; a stopped or dead process answers nothing at all.
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ host: string, port: number, stallMs: number, shared: SharedArrayBuffer }} */
const { host, port, stallMs, shared } = workerData;
const cells = new Int32Array(shared);
const BEAT = 0;
const DRAINING = 1;

let lastBeat = Atomics.load(cells, BEAT);
let lastBeatAt = performance.now();

function mainThreadSilentMs() {
  const beat = Atomics.load(cells, BEAT);
  if (beat !== lastBeat) {
    lastBeat = beat;
    lastBeatAt = performance.now();
  }
  return performance.now() - lastBeatAt;
}

const server = createServer((request, response) => {
  const healthy = Atomics.load(cells, DRAINING) === 0 && mainThreadSilentMs() < stallMs;
  response.writeHead(healthy ? 200 : 503, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(JSON.stringify({ ok: healthy }));
  request.resume();
});
server.on('error', (error) => parentPort?.postMessage({ error: error.message }));
server.listen({ host, port, backlog: 64 }, () => {
  const address = server.address();
  parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : port });
});
