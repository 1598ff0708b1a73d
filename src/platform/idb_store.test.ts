/*
 * Runs IdbStore against an in-memory IndexedDB, whose import installs the globals the store reads.
 * Each test gets a fresh store, and a small helper drives it through open, write and close, so the
 * bookkeeping of rows and sizes is judged by what the store later reads back. The last tests put
 * the prefetcher on the same store, with a material server to download from.
 */
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../testing/manual_timers.ts';
import { fileHandler, MaterialServer } from '../../testing/material_server.ts';
import { Prefetcher } from '../core/prefetch.ts';
import { IdbStore } from './idb_store.ts';

let store: IdbStore;
let serial = 0;

beforeEach(() => {
  // Each test its own database, so no state leaks between them.
  store = new IdbStore(`files-${serial++}`);
});

/**
 * Each inner array becomes one sink write and so one chunk row. Awaiting each write matters,
 * because close waits on a chain that swallows rejections and would hide a failure.
 */
async function write(path: string, mode: 'append' | 'truncate', ...chunks: number[][]): Promise<void> {
  const sink = await store.openWrite(path, mode);
  for (const chunk of chunks) await sink.write(new Uint8Array(chunk));
  await sink.close();
}

describe('IdbStore', () => {
  it('appends, truncates, renames, lists and deletes folders recursively', async () => {
    await write('m/r/a.part', 'truncate', [1, 2, 3]);
    // Append keeps the file's chunk id, so row 0 holds three bytes and rows 1 and 2 one each: 3 +
    // 1 + 1 = 5.
    await write('m/r/a.part', 'append', [4], [5]);
    expect(await store.size('m/r/a.part')).toBe(5);
    await store.rename('m/r/a.part', 'm/r/a.pdf');
    expect(await store.size('m/r/a.part')).toBeNull();
    expect([...(await store.readBytes('m/r/a.pdf'))]).toEqual([1, 2, 3, 4, 5]);
    await write('m/r/a.pdf', 'truncate', [9]);
    expect([...(await store.readBytes('m/r/a.pdf'))]).toEqual([9]);
    await store.makeDir('m/other');
    // The keys below m/ also include r/a.pdf, which list drops because of its slash.
    expect((await store.list('m')).sort()).toEqual(['other', 'r']);
    expect(await store.list('')).toEqual(['m']);
    expect(await store.size('m/r')).toBeNull();
    expect(await store.exists('m/r')).toBe(true);
    await store.remove('m');
    expect(await store.list('m')).toEqual([]);
    expect(await store.exists('m/r/a.pdf')).toBe(false);
    // Removing a missing path must resolve: the lookup gives undefined, which the loop skips.
    await store.remove('not/there');
  });

  it('replaces a finished file whole on rename, and keeps an unrelated folder with a longer name', async () => {
    await write('m/r/a.pdf', 'truncate', [7, 7, 7, 7]);
    await write('m/r/a.pdf.part', 'truncate', [1], [2]);
    // The name m/r2 starts with m/r but not with m/r/, where the range that remove scans begins.
    await write('m/r2/b.pdf', 'truncate', [3]);
    await store.rename('m/r/a.pdf.part', 'm/r/a.pdf');
    expect([...(await store.readBytes('m/r/a.pdf'))]).toEqual([1, 2]);
    await store.remove('m/r');
    expect([...(await store.readBytes('m/r2/b.pdf'))]).toEqual([3]);
  });

  it('refuses writes of a sink whose file was truncated under it, so a stopped attempt cannot mix in', async () => {
    const old = await store.openWrite('a.part', 'truncate');
    await old.write(new Uint8Array([1]));
    await write('a.part', 'truncate', [5, 6]);
    // The truncate gave the path a new id, so the old sink's id no longer matches and its row is
    // never put.
    await expect(old.write(new Uint8Array([2]))).rejects.toThrow(/changed/);
    expect([...(await store.readBytes('a.part'))]).toEqual([5, 6]);
  });

  it('refuses paths that leave the root', async () => {
    await expect(store.size('../x')).rejects.toThrow(/unsafe/);
  });
});

describe('the prefetcher on IndexedDB', () => {
  it("cleans up the other rooms' folders and keeps the current room's", async () => {
    for (const room of ['1', '2', '3'])
      await store.writeBytes(`support/materials/${room}/a.pdf`, new Uint8Array([1]));
    await Prefetcher.cleanup(store, '2');
    expect(await store.list('support/materials')).toEqual(['2']);
    expect(await store.size('support/materials/2/a.pdf')).toBe(1);
  });

  let server: MaterialServer;
  beforeEach(async () => {
    server = await MaterialServer.start();
  });
  afterEach(() => server.close());

  it('resumes a partial file with a range and renames it whole', async () => {
    const material = randomBytes(40_000);
    server.route('/files/m', fileHandler(material));
    // With 1,000 of 40,000 bytes present, the first missing byte is at offset 1000, where the
    // requested range must start.
    await store.writeBytes('support/materials/9/m.pdf.part', material.subarray(0, 1000));
    const api = {
      prefetch: async () => [{ id: 'm', mime: 'application/pdf', title: 'm' }],
      materialLink: async () => ({ download: false, downloadUrl: null, url: server.url('/files/m') }),
    };
    const prefetcher = new Prefetcher(api, '9', 'tok', store, new ManualTimers());
    await prefetcher.sync();
    await vi.waitFor(() => expect(prefetcher.fileOf('m')).not.toBeNull(), { timeout: 5000, interval: 5 });
    expect(server.requestsFor('/files/m').map((request) => request.range)).toEqual(['bytes=1000-']);
    // Comparing content also catches a bad seam at byte 1000, which a matching size could hide.
    expect(Buffer.from(await store.readBytes(prefetcher.fileOf('m')!)).equals(material)).toBe(true);
    expect(await store.size('support/materials/9/m.pdf.part')).toBeNull();
    prefetcher.dispose();
  });
});
