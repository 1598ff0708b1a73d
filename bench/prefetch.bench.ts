// A 50 MB material through the prefetcher into the Node file store, against curl saving the same
// URL to disk. The server runs in a child process so only the prefetcher's memory is measured here.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../testing/node_file_store.ts';
import type { MaterialLink } from '../src/core/api.ts';
import { MATERIALS_ROOT } from '../src/core/material_files.ts';
import { Prefetcher } from '../src/core/prefetch.ts';

const SIZE = 50 * 1024 * 1024;
const RUNS = 15;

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

/** One download through a fresh prefetcher; reports the time and the peak memory growth. */
async function prefetch(
  url: URL,
  root: string,
): Promise<{ ms: number; rssGrowth: number; heapGrowth: number }> {
  const files = new NodeFileStore(root);
  await files.remove(MATERIALS_ROOT);
  const link: MaterialLink = { download: false, downloadUrl: null, url };
  const api = { prefetch: async () => [], materialLink: async () => link };
  const prefetcher = new Prefetcher(api, 'bench', 'token', files);
  globalThis.gc?.();
  const before = process.memoryUsage();
  let rss = before.rss;
  let heap = before.heapUsed + before.arrayBuffers;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed + now.arrayBuffers);
  }, 10);
  const start = performance.now();
  const done = new Promise<void>((resolve) =>
    prefetcher.addListener(() => {
      if (prefetcher.progressOf('m')?.done) resolve();
    }),
  );
  await prefetcher.ensure('m', 'application/pdf');
  await done;
  const ms = performance.now() - start;
  clearInterval(sample);
  prefetcher.dispose();
  return { ms, rssGrowth: rss - before.rss, heapGrowth: heap - (before.heapUsed + before.arrayBuffers) };
}

const digest = async (file: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1) + ' MB';

const server = await startServer();
const root = await mkdtemp(join(tmpdir(), 'prefetch-bench-'));
try {
  const curlFile = join(root, 'curl.pdf');
  const ours: number[] = [];
  const transfers: number[] = [];
  const walls: number[] = [];
  let rssGrowth = 0;
  let heapGrowth = 0;
  // Warm-up: loads the HTTP client and lets the hot path compile, as in a long-running app.
  for (let run = 0; run < 3; run++) await prefetch(server.url, root);
  for (let run = 0; run < RUNS; run++) {
    const measured = await prefetch(server.url, root);
    ours.push(measured.ms);
    rssGrowth = Math.max(rssGrowth, measured.rssGrowth);
    heapGrowth = Math.max(heapGrowth, measured.heapGrowth);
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
  const memoryOk = rssGrowth < 30 * 1024 * 1024;
  console.log(`${mb(SIZE)} over local HTTP, best of ${RUNS}`);
  console.log(`prefetcher: ${oursBest.toFixed(0)} ms, ${throughput(oursBest).toFixed(0)} MB/s`);
  console.log(
    `curl: ${curlBest.toFixed(0)} ms transfer (${Math.min(...walls).toFixed(0)} ms with process start), ${throughput(curlBest).toFixed(0)} MB/s`,
  );
  console.log(
    `throughput ratio against curl's transfer time: ${ratio.toFixed(2)} (goal ≥ 0.8) ${speedOk ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `memory growth during a download: rss ${mb(rssGrowth)} (goal < 30 MB) ${memoryOk ? 'ok' : 'MISSED'}, heap and buffers ${mb(heapGrowth)}`,
  );
  if (!speedOk || !memoryOk) process.exitCode = 1;
} finally {
  server.stop();
  await rm(root, { recursive: true, force: true });
}
