import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FileStore } from '../src/core/file_store.ts';
import type { Prefetcher, PrefetchApi } from '../src/core/prefetch.ts';
import { chromiumPath } from './browser.ts';

// The OPFS store and the prefetcher in a page of their own, against a material server that can
// cut a download short, so resuming is checked on the browser's own file system.
const ENTRY = `
import { OpfsStore } from '${resolve('src/platform/opfs_store.ts')}';
import { Prefetcher } from '${resolve('src/core/prefetch.ts')}';
Object.assign(window, { OpfsStore, Prefetcher, ready: true });
`;

const MATERIAL = randomBytes(12 * 1024 * 1024 + 321);
const CUT_AT = 5_000_000;

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
const ranges: (string | undefined)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plotwick-opfs-'));
  await writeFile(join(dir, 'entry.ts'), ENTRY);
  await writeFile(join(dir, 'index.html'), '<!doctype html><script type="module" src="./entry.ts"></script>');
  await build({ root: dir, logLevel: 'warn', configFile: false, build: { outDir: join(dir, 'dist') } });
  server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/material.pdf') return serveMaterial(request.headers.range, response);
    const file = join(dir, 'dist', path === '/' ? 'index.html' : decodeURIComponent(path));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return void response.writeHead(404).end();
    const type = extname(file) === '.js' ? 'text/javascript' : 'text/html';
    response.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  await rm(dir, { recursive: true, force: true });
});

/** The first answer breaks off after `CUT_AT` bytes; later ones honour the range. */
function serveMaterial(range: string | undefined, response: ServerResponse): void {
  ranges.push(range);
  const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = { 'content-length': String(MATERIAL.length - from) };
  if (range) headers['content-range'] = `bytes ${from}-${MATERIAL.length - 1}/${MATERIAL.length}`;
  response.writeHead(range ? 206 : 200, headers);
  if (ranges.length === 1) {
    response.write(MATERIAL.subarray(0, CUT_AT), () => response.destroy());
    return;
  }
  response.end(MATERIAL.subarray(from));
}

test('the store appends, commits long writes as they go, moves and deletes', async () => {
  const result = await page.evaluate(async () => {
    const { OpfsStore } = window as unknown as { OpfsStore: new () => FileStore };
    const store = new OpfsStore();
    const chunk = (size: number, value: number) => new Uint8Array(size).fill(value);
    const part = 'support/materials/r1/a.pdf.part';
    const sink = await store.openWrite(part, 'truncate');
    await Promise.all(Array.from({ length: 160 }, (_, i) => sink.write(chunk(65536, i % 251))));
    const committedBeforeClose = await store.size(part);
    await sink.close();
    const more = await store.openWrite(part, 'append');
    await more.write(chunk(1000, 7));
    await more.close();
    await store.rename(part, 'support/materials/r1/a.pdf');
    const bytes = await store.readBytes('support/materials/r1/a.pdf');
    const inOrder = Array.from({ length: 160 }, (_, i) => bytes[i * 65536] === i % 251).every(Boolean);
    const folderSize = await store.size('support/materials/r1');
    const listed = await store.list('support/materials');
    await store.remove('support');
    return {
      committedBeforeClose,
      length: bytes.length,
      inOrder,
      tail: bytes[160 * 65536],
      partLeft: await store.exists(part),
      folderSize,
      listed,
      gone: await store.exists('support/materials/r1/a.pdf'),
    };
  });
  expect(result).toEqual({
    committedBeforeClose: 8 * 1024 * 1024,
    length: 160 * 65536 + 1000,
    inOrder: true,
    tail: 7,
    partLeft: false,
    folderSize: null,
    listed: ['r1'],
    gone: false,
  });
});

test('a download cut short resumes from what was committed and ends byte-exact', async () => {
  const [path, digest] = await page.evaluate(async () => {
    const { OpfsStore, Prefetcher: InPage } = window as unknown as {
      OpfsStore: new () => FileStore;
      Prefetcher: typeof Prefetcher;
    };
    const files = new OpfsStore();
    const url = new URL('/material.pdf', location.href);
    const api = {
      prefetch: async () => [],
      materialLink: async () => ({ download: false, downloadUrl: null, url }),
    } as unknown as PrefetchApi;
    const prefetcher = new InPage(api, '12', 'token', files);
    const done = new Promise<void>((finish) =>
      prefetcher.addListener(() => {
        const progress = prefetcher.progressOf('m');
        if (progress?.error) prefetcher.resumeAll();
        if (progress?.done) finish();
      }),
    );
    await prefetcher.ensure('m', 'application/pdf');
    await done;
    const file = prefetcher.fileOf('m')!;
    const bytes = await files.readBytes(file);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    prefetcher.dispose();
    return [file, [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join('')];
  });
  expect(path).toBe('support/materials/12/m.pdf');
  expect(digest).toBe(createHash('sha256').update(MATERIAL).digest('hex'));
  // The attempt that was cut closed its file, keeping what had arrived.
  expect(ranges).toHaveLength(2);
  const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
  expect(resumedAt).toBeGreaterThanOrEqual(4 * 1024 * 1024);
  expect(resumedAt).toBeLessThanOrEqual(CUT_AT);
});
