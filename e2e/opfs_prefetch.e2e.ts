import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FileStore } from '../src/core/file_store.ts';
import type { Prefetcher, PrefetchApi } from '../src/core/prefetch.ts';
import { openEntryPage, type EntryPage } from './entry_page.ts';

// The OPFS store and the prefetcher in a page of their own, against a material server that can
// cut a download short, so resuming is checked on the browser's own file system.
const ENTRY = `
import { OpfsStore } from '${resolve('src/platform/opfs_store.ts')}';
import { Prefetcher } from '${resolve('src/core/prefetch.ts')}';
Object.assign(window, { OpfsStore, Prefetcher, ready: true });
`;

const MATERIAL = randomBytes(12 * 1024 * 1024 + 321);
const CUT_AT = 5_000_000;

let entry: EntryPage | undefined;
let page: Page;
const ranges: (string | undefined)[] = [];

beforeAll(async () => {
  entry = await openEntryPage({
    name: 'opfs',
    entry: ENTRY,
    routes: { '/material.pdf': (request, response) => serveMaterial(request.headers.range, response) },
  });
  page = entry.page;
});

afterAll(async () => {
  await entry?.close();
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
