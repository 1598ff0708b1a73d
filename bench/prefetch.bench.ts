// A 50 MB material through the prefetcher into the Node file store, against curl saving the same
// URL to disk. The server runs in a child process, and each memory reading in a fresh process of
// its own, so that only the download's memory is measured.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileStore } from '../testing/node_file_store.ts';
import type { MaterialLink } from '../src/core/api.ts';
import { MATERIALS_ROOT } from '../src/core/material_files.ts';
import { Prefetcher } from '../src/core/prefetch.ts';

const SIZE = 50 * 1024 * 1024;
const RUNS = 15;
const LIMIT = 30 * 1024 * 1024;

const SERVER = `
const { createServer } = require('node:http');
const { randomBytes } = require('node:crypto');
const bytes = randomBytes(${SIZE});
const server = createServer((request, response) => {
  const range = /^bytes=(\\d+)-$/.exec(request.headers.range || '');
  const from = range ? Number(range[1]) : 0;
  const headers = { 'content-type': 'application/pdf', 'content-length': String(bytes.length - from) };
  if (range) headers['content-range'] = 'bytes ' + from + '-' + (bytes.length - 1) + '/' + bytes.length;
  response.writeHead(range ? 206 : 200, headers);
  response.end(bytes.subarray(from));
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(): Promise<{ url: URL; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())),
  );
  return { url: new URL(`http://127.0.0.1:${port}/material.pdf`), stop: () => child.kill() };
}

/** curl's own transfer time and the wall time of its process, in milliseconds. */
function curl(url: URL, file: string): Promise<{ transfer: number; wall: number }> {
  const start = performance.now();
  const child = spawn('curl', ['-s', '-o', file, '-w', '%{time_total}', url.href]);
  let out = '';
  child.stdout.on('data', (data: Buffer) => (out += data.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0
        ? resolve({ transfer: Number(out) * 1000, wall: performance.now() - start })
        : reject(new Error(`curl exited with ${code}`)),
    ),
  );
}

/** One download through a fresh prefetcher, in milliseconds; `onBytes` hears the progress. */
async function prefetch(url: URL, root: string, onBytes?: (received: number) => void): Promise<number> {
  const files = new NodeFileStore(root);
  await files.remove(MATERIALS_ROOT);
  const link: MaterialLink = { download: false, downloadUrl: null, url };
  const api = { prefetch: async () => [], materialLink: async () => link };
  const prefetcher = new Prefetcher(api, 'bench', 'token', files);
  const start = performance.now();
  const done = new Promise<void>((resolve) =>
    prefetcher.addListener(() => {
      const progress = prefetcher.progressOf('m');
      onBytes?.(progress?.received ?? 0);
      if (progress?.done) resolve();
    }),
  );
  await prefetcher.ensure('m', 'application/pdf');
  await done;
  const ms = performance.now() - start;
  prefetcher.dispose();
  return ms;
}

/** The floor of memory: the same body read by fetch and dropped. */
async function drain(url: URL, onBytes: (received: number) => void): Promise<void> {
  const reader = (await fetch(url)).body!.getReader();
  let received = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    received += chunk.value.length;
    onBytes(received);
  }
}

interface MemoryReading {
  /** Highest resident size above the start, sampled every 10 ms. */
  readonly rssGrowth: number;
  /** Heap and buffers still reachable halfway through, after a full collection. */
  readonly held: number;
}

/** Runs in a fresh process: the first download after the HTTP client is loaded. */
async function measureMemory(kind: 'prefetcher' | 'fetch', url: URL): Promise<MemoryReading> {
  // Node loads and compiles its HTTP client on the first fetch; that is not the download's memory.
  await (await fetch(url, { headers: { range: `bytes=${SIZE - 1}-` } })).arrayBuffer();
  const root = await mkdtemp(join(tmpdir(), 'prefetch-memory-'));
  globalThis.gc!();
  const before = process.memoryUsage();
  const live = (usage: NodeJS.MemoryUsage) => usage.heapUsed + usage.arrayBuffers;
  let peak = before.rss;
  let held = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const onBytes = (received: number): void => {
    if (held !== 0 || received < SIZE / 2) return;
    globalThis.gc!();
    held = Math.max(1, live(process.memoryUsage()) - live(before));
  };
  if (kind === 'prefetcher') await prefetch(url, root, onBytes);
  else await drain(url, onBytes);
  clearInterval(sample);
  await rm(root, { recursive: true, force: true });
  return { rssGrowth: peak - before.rss, held };
}

function inFreshProcess(kind: 'prefetcher' | 'fetch', url: URL): Promise<MemoryReading> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn('npx', ['tsx', '--expose-gc', self, 'memory', kind, url.href], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (data: Buffer) => (out += data.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as MemoryReading)
        : reject(new Error(`memory run exited with ${code}`)),
    ),
  );
}

const digest = async (file: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1) + ' MB';

async function main(): Promise<void> {
  const server = await startServer();
  const root = await mkdtemp(join(tmpdir(), 'prefetch-bench-'));
  try {
    const curlFile = join(root, 'curl.pdf');
    const ours: number[] = [];
    const transfers: number[] = [];
    const walls: number[] = [];
    // Warm-up: loads the HTTP client and lets the hot path compile, as in a long-running app.
    for (let run = 0; run < 3; run++) await prefetch(server.url, root);
    for (let run = 0; run < RUNS; run++) {
      ours.push(await prefetch(server.url, root));
      const timed = await curl(server.url, curlFile);
      transfers.push(timed.transfer);
      walls.push(timed.wall);
    }
    const ourFile = join(root, MATERIALS_ROOT, 'bench', 'm.pdf');
    if ((await digest(ourFile)) !== (await digest(curlFile))) throw new Error('the two files differ');

    const throughput = (ms: number): number => SIZE / 1024 / 1024 / (ms / 1000);
    const oursBest = Math.min(...ours);
    const curlBest = Math.min(...transfers);
    const ratio = throughput(oursBest) / throughput(curlBest);
    const speedOk = ratio >= 0.8;
    console.log(`${mb(SIZE)} over local HTTP, best of ${RUNS}`);
    console.log(`prefetcher: ${oursBest.toFixed(0)} ms, ${throughput(oursBest).toFixed(0)} MB/s`);
    console.log(
      `curl: ${curlBest.toFixed(0)} ms transfer (${Math.min(...walls).toFixed(0)} ms with process start), ${throughput(curlBest).toFixed(0)} MB/s`,
    );
    console.log(
      `throughput ratio against curl's transfer time: ${ratio.toFixed(2)} (goal ≥ 0.8) ${speedOk ? 'ok' : 'MISSED'}`,
    );

    const mine = await inFreshProcess('prefetcher', server.url);
    const floor = await inFreshProcess('fetch', server.url);
    const memoryOk = mine.held < LIMIT && mine.rssGrowth - floor.rssGrowth < LIMIT;
    console.log(
      `memory held halfway through: ${mb(mine.held)} (bare fetch ${mb(floor.held)}); ` +
        `resident growth of a first download: ${mb(mine.rssGrowth)} (bare fetch ${mb(floor.rssGrowth)}, ` +
        `which is Node's HTTP client growing its heap, not the file) ` +
        `(goal: held and growth beyond bare fetch < 30 MB) ${memoryOk ? 'ok' : 'MISSED'}`,
    );
    if (!speedOk || !memoryOk) process.exitCode = 1;
  } finally {
    server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'memory') {
  const kind = process.argv[3] === 'fetch' ? 'fetch' : 'prefetcher';
  console.log(JSON.stringify(await measureMemory(kind, new URL(process.argv[4]))));
} else {
  await main();
}
