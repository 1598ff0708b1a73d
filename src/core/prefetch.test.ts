import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { ManualTimers } from '../../testing/manual_timers.ts';
import { fileHandler, gated, MaterialServer, type FileOptions } from '../../testing/material_server.ts';
import { NodeFileStore } from '../../testing/node_file_store.ts';
import type { MaterialLink, PrefetchEntry } from './api.ts';
import { ApiError } from './api_error.ts';
import { extFor, MATERIALS_ROOT, roomFolderName, safeId } from './material_files.ts';
import { FileStoreUnavailable, UnavailableStore } from './file_store.ts';
import { DownloadProgress, Prefetcher } from './prefetch.ts';

const ROOM = '4321';
const FOLDER = `${MATERIALS_ROOT}/${ROOM}`;
const pdf = (id: string): PrefetchEntry => ({ id, mime: 'application/pdf', title: id });
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let server: MaterialServer;
let root: string;
let files: NodeFileStore;
let timers: ManualTimers;
let granted: PrefetchEntry[];
let prefetchFails: boolean;
let prefetcher: Prefetcher;

const api = {
  prefetch: async (room: string, token: string): Promise<PrefetchEntry[]> => {
    expect([room, token]).toEqual([ROOM, 'tok']);
    if (prefetchFails) throw new ApiError(0, 'NETWORK', 'offline');
    return granted;
  },
  materialLink: async (_room: string, id: string): Promise<MaterialLink> => ({
    download: false,
    downloadUrl: null,
    url: server.url('/files/' + encodeURIComponent(id)),
  }),
};

function serve(id: string, bytes: Uint8Array, options?: FileOptions): void {
  server.route('/files/' + encodeURIComponent(id), fileHandler(bytes, options));
}

function requestsOf(id: string) {
  return server.requestsFor('/files/' + encodeURIComponent(id));
}

async function writePart(name: string, bytes: Uint8Array): Promise<void> {
  await files.writeBytes(`${FOLDER}/${name}`, bytes);
}

const progress = (id: string) => prefetcher.progressOf(id);
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

beforeEach(async () => {
  server = await MaterialServer.start();
  root = await mkdtemp(join(tmpdir(), 'prefetch-'));
  files = new NodeFileStore(root);
  timers = new ManualTimers();
  granted = [];
  prefetchFails = false;
  prefetcher = new Prefetcher(api, ROOM, 'tok', files, timers);
});

afterEach(async () => {
  prefetcher.dispose();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('file names', () => {
  it.each([
    ['a/b c', 'a_b_c'],
    ['m-1.v2_x', 'm-1.v2_x'],
    ['资料', '__'],
    ['..', '..'],
  ])('safeId(%j) is %j', (id, safe) => {
    expect(safeId(id)).toBe(safe);
  });

  it.each([
    ['application/pdf', 'pdf'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['image/jpeg', 'jpg'],
    ['image/svg+xml', 'svg'],
    ['image/avif', 'avif'],
    ['image/bmp', 'bmp'],
    ['Image/PNG', 'jpg'],
    ['', 'jpg'],
  ])('extFor(%j) is %j', (mime, ext) => {
    expect(extFor(mime)).toBe(ext);
  });

  it.each([
    ['4321', '4321'],
    ['ab_C-9', 'ab_C-9'],
    ['..', '%00002E%00002E'],
    ['.', '%00002E'],
    ['', '%'],
    ['../../x', '%00002E%00002E%00002F%00002E%00002E%00002Fx'],
    ['a/b', 'a%00002Fb'],
    ['%', '%000025'],
  ])('roomFolderName(%j) is %j, one segment inside the root', (room, folder) => {
    expect(roomFolderName(room)).toBe(folder);
  });

  it('keeps the files of a room named ".." inside the materials folder', async () => {
    prefetcher = new Prefetcher(api, '..', 'tok', files, timers);
    serve('m', new Uint8Array([1, 2, 3]));
    await prefetcher.ensure('m', 'application/pdf');
    await waitFor(() => expect(prefetcher.fileOf('m')).not.toBeNull());
    expect(prefetcher.fileOf('m')).toBe(`${MATERIALS_ROOT}/%00002E%00002E/m.pdf`);
    expect(await files.list(MATERIALS_ROOT)).toEqual(['%00002E%00002E']);
  });
});

describe('DownloadProgress.fraction', () => {
  it.each<[number, number | null, boolean, number | null]>([
    [10, 100, false, 0.1],
    [0, null, false, null],
    [5, 0, false, null],
    [0, null, true, 1],
    [150, 100, false, 1],
    [-1, 100, false, 0],
  ])('%i of %s, done %s: %s', (received, total, done, fraction) => {
    expect(new DownloadProgress(received, total, done, null).fraction).toBe(fraction);
  });
});

describe('Prefetcher', () => {
  it('takes a finished file on disk as done without any request', async () => {
    granted = [pdf('m')];
    await writePart('m.pdf', new Uint8Array(42));
    await prefetcher.sync();
    expect(progress('m')).toMatchObject({ done: true, received: 42, total: 42 });
    expect(prefetcher.fileOf('m')).toBe(`${FOLDER}/m.pdf`);
    expect(server.requests).toEqual([]);
  });

  it('does not download a finished file again when the player opens it while sync looks at the disk', async () => {
    granted = [pdf('m')];
    await writePart('m.pdf', new Uint8Array(42));
    const slowLook = Object.assign(Object.create(files) as NodeFileStore, {
      size: async (path: string) => {
        await new Promise((go) => setTimeout(go, 20));
        return files.size(path);
      },
    });
    prefetcher = new Prefetcher(api, ROOM, 'tok', slowLook, timers);
    const syncing = prefetcher.sync();
    await prefetcher.ensure('m', 'application/pdf');
    await syncing;
    expect(progress('m')).toMatchObject({ done: true, total: 42 });
    await new Promise((settle) => setTimeout(settle, 30));
    expect(server.requests).toEqual([]);
  });

  it('names the file of "a/b c" a_b_c.pdf', async () => {
    granted = [pdf('a/b c')];
    serve('a/b c', new Uint8Array([7]));
    await prefetcher.sync();
    await waitFor(() => expect(progress('a/b c')?.done).toBe(true));
    expect(prefetcher.fileOf('a/b c')).toBe(`${FOLDER}/a_b_c.pdf`);
  });

  it('resumes a partial file of 1,000 bytes with bytes=1000- and appends the rest', async () => {
    const bytes = randomBytes(5000);
    granted = [pdf('m')];
    serve('m', bytes);
    await writePart('m.pdf.part', bytes.subarray(0, 1000));
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(requestsOf('m').map((request) => request.range)).toEqual(['bytes=1000-']);
    expect(progress('m')).toMatchObject({ received: 5000, total: 5000, error: null });
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
    expect(await files.exists(`${FOLDER}/m.pdf.part`)).toBe(false);
  });

  it('starts from empty when the server ignores the range and answers 200', async () => {
    const bytes = randomBytes(5000);
    granted = [pdf('m')];
    serve('m', bytes, { ignoreRange: true });
    await writePart('m.pdf.part', randomBytes(1000));
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(progress('m')?.total).toBe(5000);
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
  });

  it('finishes a complete partial file on 416, taking what is on disk as the total', async () => {
    const bytes = randomBytes(3000);
    granted = [pdf('m')];
    serve('m', bytes);
    await writePart('m.pdf.part', bytes);
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(progress('m')).toMatchObject({ received: 3000, total: 3000 });
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
  });

  it('fails a body that ends before its total with "连接断了" and resumes from what was written', async () => {
    const bytes = randomBytes(9000);
    granted = [pdf('m')];
    serve('m', bytes, { cutAfter: 4000, endEarly: true, noLength: true, piece: 1000 });
    await writePart('m.pdf.part', bytes.subarray(0, 1000));
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.error).toBe('连接断了'));
    expect(progress('m')).toMatchObject({ received: 5000, total: 9000, done: false });
    serve('m', bytes);
    timers.advance(5000);
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(requestsOf('m').map((request) => request.range)).toEqual(['bytes=1000-', 'bytes=5000-']);
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
  });

  it('keeps a file byte-exact across repeated dropped connections', async () => {
    const bytes = randomBytes(200_000);
    const cuts = [30_000, 1, 50_000, 17_000];
    granted = [pdf('m')];
    server.route('/files/m', (request, response) => {
      const cutAfter = cuts.shift();
      fileHandler(bytes, { cutAfter, piece: 7000 })(request, response);
    });
    await prefetcher.sync();
    for (let attempt = 0; attempt < 4; attempt++) {
      await waitFor(() => expect(progress('m')?.error).not.toBeNull());
      timers.advance(5000);
    }
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(requestsOf('m')).toHaveLength(5);
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
  });

  it('records a 404 as "下载失败（404）" and retries every 5 seconds without end', async () => {
    granted = [pdf('gone')];
    await prefetcher.sync();
    await waitFor(() => expect(progress('gone')?.error).toBe('下载失败（404）'));
    for (let round = 2; round <= 4; round++) {
      timers.advance(4999);
      expect(requestsOf('gone')).toHaveLength(round - 1);
      timers.advance(1);
      await waitFor(() => expect(requestsOf('gone')).toHaveLength(round));
      await waitFor(() => expect(progress('gone')?.error).toBe('下载失败（404）'));
    }
  });

  it('runs at most 3 downloads at once and starts the 4th when one ends', async () => {
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
    granted = ids.map(pdf);
    const gates = ids.map((id) => {
      const gate = gated(fileHandler(new Uint8Array([1])));
      server.route('/files/' + id, gate.handler);
      return gate;
    });
    await prefetcher.sync();
    // Connections may reach the server in any order.
    await waitFor(() =>
      expect(server.requests.map((request) => request.path).sort()).toEqual([
        '/files/m1',
        '/files/m2',
        '/files/m3',
      ]),
    );
    nth(gates, 1).release();
    await waitFor(() => expect(progress('m2')?.done).toBe(true));
    await waitFor(() => expect(server.requests).toHaveLength(4));
    expect(nth(server.requests, 3).path).toBe('/files/m4');
    for (const gate of gates) gate.open();
    await waitFor(() => expect(ids.every((id) => progress(id)?.done)).toBe(true));
    expect(server.requests).toHaveLength(5);
  });

  it('starts a material the player opens at once, pausing a background one, and leaves a running one running', async () => {
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
    granted = ids.map(pdf);
    const gates = ids.map((id) => {
      const gate = gated(fileHandler(new Uint8Array([1])));
      server.route('/files/' + id, gate.handler);
      return gate;
    });
    await prefetcher.sync();
    await waitFor(() => expect(server.requests).toHaveLength(3));
    await prefetcher.ensure('m2', 'application/pdf');
    expect(server.requests).toHaveLength(3);
    await prefetcher.ensure('m5', 'application/pdf');
    // m3, the latest background download, makes way; m2 was opened and keeps its place.
    await waitFor(() => expect(server.requests).toHaveLength(4));
    expect(nth(server.requests, 3).path).toBe('/files/m5');
    expect(progress('m3')).toMatchObject({ done: false, error: null });
    nth(gates, 0).release();
    // The paused one comes back before the material that never started.
    await waitFor(() => expect(server.requests).toHaveLength(5));
    expect(nth(server.requests, 4).path).toBe('/files/m3');
    for (const gate of gates) gate.open();
    await waitFor(() => expect(ids.every((id) => progress(id)?.done)).toBe(true));
    expect(requestsOf('m4')).toHaveLength(1);
  });

  it('leaves the link to a reader drawing its first page, then resumes where the files stopped', async () => {
    const bytes = randomBytes(4000);
    granted = [pdf('a'), pdf('b'), pdf('open')];
    const gates = ['a', 'b'].map((id) => {
      const gate = gated(fileHandler(bytes));
      server.route('/files/' + id, gate.handler);
      return gate;
    });
    serve('open', bytes);
    // The opened material is there to be read from its link; the downloads of the other two are under way.
    granted = [pdf('a'), pdf('b')];
    await prefetcher.sync();
    await waitFor(() => expect(server.requests).toHaveLength(2));
    let drawn: () => void = () => {};
    prefetcher.holdWhile(new Promise<void>((resolve) => (drawn = resolve)));
    await prefetcher.ensure('open', 'application/pdf');
    for (const gate of gates) gate.open();
    await new Promise((settle) => setTimeout(settle, 50));
    // Nothing downloads meanwhile, and the interrupted ones are waiting, not failed.
    expect(requestsOf('open')).toHaveLength(0);
    expect(progress('a')).toMatchObject({ done: false, error: null });
    drawn();
    await waitFor(() => expect(['a', 'b', 'open'].every((id) => progress(id)?.done)).toBe(true));
    expect(digest(await files.readBytes(prefetcher.fileOf('a')!))).toBe(digest(bytes));
  });

  it('lets the downloads go on after 10 seconds when a reader never says its page is drawn', async () => {
    granted = [pdf('a')];
    serve('a', new Uint8Array([1, 2, 3]));
    prefetcher.holdWhile(new Promise(() => {}));
    await prefetcher.sync();
    await new Promise((settle) => setTimeout(settle, 30));
    expect(requestsOf('a')).toHaveLength(0);
    timers.advance(10_000);
    await waitFor(() => expect(progress('a')?.done).toBe(true));
  });

  it('stops a material dropped from the list mid-download, without retry, keeping its partial file', async () => {
    const bytes = randomBytes(100_000);
    let resume: () => void = () => {};
    granted = [pdf('drop'), pdf('opened'), pdf('done')];
    serve('drop', bytes, {
      piece: 10_000,
      beforePiece: (at) => {
        return at < 20_000 ? undefined : new Promise<void>((go) => (resume = go));
      },
    });
    serve('done', new Uint8Array([1]));
    server.route('/files/opened', gated(fileHandler(new Uint8Array([1]))).handler);
    await prefetcher.sync();
    await prefetcher.ensure('opened', 'application/pdf');
    await waitFor(() => expect(progress('done')?.done).toBe(true));
    await waitFor(() => expect(progress('drop')?.received).toBe(20_000));
    granted = [];
    await prefetcher.sync();
    resume();
    expect(progress('drop')).toBeNull();
    expect(progress('opened')).not.toBeNull();
    expect(progress('done')?.done).toBe(true);
    timers.advance(60_000);
    await new Promise((settle) => setTimeout(settle, 50));
    expect(requestsOf('drop')).toHaveLength(1);
    expect(await files.size(`${FOLDER}/drop.pdf.part`)).toBe(20_000);
  });

  it('resumes a job dropped and granted again only after the stopped attempt closed its file', async () => {
    const bytes = randomBytes(400_000);
    // A store that takes its time to write, so the stopped attempt is still flushing when the next begins.
    const slow = Object.assign(Object.create(files) as NodeFileStore, {
      openWrite: async (path: string, mode: 'append' | 'truncate') => {
        const sink = await files.openWrite(path, mode);
        const later = () => new Promise((go) => setTimeout(go, 20));
        return {
          write: async (chunk: Uint8Array) => {
            await later();
            await sink.write(chunk);
          },
          close: async () => {
            await later();
            await sink.close();
          },
        };
      },
    });
    prefetcher = new Prefetcher(api, ROOM, 'tok', slow, timers);
    granted = [pdf('m')];
    serve('m', bytes, { piece: 50_000, beforePiece: () => new Promise((go) => setTimeout(go, 3)) });
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.received).toBeGreaterThan(100_000));
    granted = [];
    await prefetcher.sync();
    granted = [pdf('m')];
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    const [first, second] = requestsOf('m').map((request) => request.range);
    expect(first).toBeUndefined();
    expect(second).toMatch(/^bytes=\d+-$/);
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
  });

  it('starts waiting jobs at once on resumeAll', async () => {
    granted = [pdf('m')];
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.error).toBe('下载失败（404）'));
    serve('m', new Uint8Array([1, 2]));
    prefetcher.resumeAll();
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(timers.count).toBe(0);
  });

  it('leaves a finished file alone when resumeAll comes while sync still looks at the disk', async () => {
    granted = [pdf('m')];
    await writePart('m.pdf', new Uint8Array(42));
    const slowLook = Object.assign(Object.create(files) as NodeFileStore, {
      size: async (path: string) => {
        await new Promise((go) => setTimeout(go, 20));
        return files.size(path);
      },
    });
    prefetcher = new Prefetcher(api, ROOM, 'tok', slowLook, timers);
    const syncing = prefetcher.sync();
    await waitFor(() => expect(progress('m')).not.toBeNull());
    prefetcher.resumeAll();
    await syncing;
    await new Promise((settle) => setTimeout(settle, 100));
    expect(progress('m')).toMatchObject({ done: true, total: 42, error: null });
    expect(server.requests).toEqual([]);
  });

  it('waits for the newest disk check of a material dropped and granted again while it was looked up', async () => {
    await writePart('m.pdf', new Uint8Array(42));
    const slowLook = Object.assign(Object.create(files) as NodeFileStore, {
      size: async (path: string) => {
        await new Promise((go) => setTimeout(go, 20));
        return files.size(path);
      },
    });
    prefetcher = new Prefetcher(api, ROOM, 'tok', slowLook, timers);
    granted = [pdf('m')];
    const first = prefetcher.sync();
    await waitFor(() => expect(progress('m')).not.toBeNull());
    granted = [];
    await prefetcher.sync();
    granted = [pdf('m')];
    const again = prefetcher.sync();
    await first;
    await prefetcher.ensure('m', 'application/pdf');
    await again;
    await new Promise((settle) => setTimeout(settle, 100));
    expect(progress('m')).toMatchObject({ done: true, total: 42, error: null });
    expect(server.requests).toEqual([]);
  });

  it('fails an answer that does not start within 20 seconds and tries again', async () => {
    granted = [pdf('slow')];
    server.route('/files/slow', () => {});
    await prefetcher.sync();
    await waitFor(() => expect(requestsOf('slow')).toHaveLength(1));
    timers.advance(19_999);
    expect(progress('slow')?.error).toBeNull();
    timers.advance(1);
    await waitFor(() => expect(progress('slow')?.error).not.toBeNull());
    timers.advance(5000);
    await waitFor(() => expect(requestsOf('slow')).toHaveLength(2));
  });

  it('does nothing when the prefetch list is unavailable, while ensure still downloads', async () => {
    prefetchFails = true;
    serve('m', new Uint8Array([1]));
    await prefetcher.sync();
    expect(progress('m')).toBeNull();
    await prefetcher.ensure('m', 'image/png');
    await waitFor(() => expect(prefetcher.fileOf('m')).toBe(`${FOLDER}/m.png`));
  });

  it('fails ensure where no file can be kept, and makes no job that would never download', async () => {
    prefetcher = new Prefetcher(api, ROOM, 'tok', new UnavailableStore(), timers);
    serve('m', new Uint8Array([1]));
    await expect(prefetcher.ensure('m', 'application/pdf')).rejects.toBeInstanceOf(FileStoreUnavailable);
    expect(progress('m')).toBeNull();
    expect(requestsOf('m')).toHaveLength(0);
  });

  it('fails an attempt on a file error and resumes from what reached the file', async () => {
    const bytes = randomBytes(300_000);
    let writes = 0;
    // Like a real file stream, nothing is written after the first failure.
    const failing = Object.assign(Object.create(files) as NodeFileStore, {
      openWrite: async (path: string, mode: 'append' | 'truncate') => {
        const sink = await files.openWrite(path, mode);
        return {
          write: (chunk: Uint8Array) =>
            ++writes >= 3 ? Promise.reject(new Error('disk full')) : sink.write(chunk),
          close: () => sink.close(),
        };
      },
    });
    prefetcher = new Prefetcher(api, ROOM, 'tok', failing, timers);
    serve('m', bytes, { piece: 20_000 });
    await prefetcher.ensure('m', 'application/pdf');
    await waitFor(() => expect(progress('m')?.error).toBe('disk full'));
    const kept = (await files.size(`${FOLDER}/m.pdf.part`))!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(bytes.length);
    writes = Number.NEGATIVE_INFINITY;
    timers.advance(5000);
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    expect(requestsOf('m').map((request) => request.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(digest(await files.readBytes(`${FOLDER}/m.pdf`))).toBe(digest(bytes));
  });

  it('gives link failures their text and retries them', async () => {
    let refusals = 1;
    prefetcher = new Prefetcher(
      {
        ...api,
        materialLink: async (room, id) => {
          if (refusals-- > 0) throw new ApiError(403, 'FORBIDDEN', 'no');
          return api.materialLink(room, id);
        },
      },
      ROOM,
      'tok',
      files,
      timers,
    );
    serve('m', new Uint8Array([1]));
    await prefetcher.ensure('m', 'application/pdf');
    await waitFor(() => expect(progress('m')?.error).toBe('你没有这份资料的权限'));
    timers.advance(5000);
    await waitFor(() => expect(progress('m')?.done).toBe(true));
  });

  it('notifies on every state change but only every 250 ms while bytes arrive', async () => {
    const bytes = randomBytes(60_000);
    const states: (number | null)[] = [];
    serve('m', bytes, { piece: 5000, beforePiece: () => new Promise((go) => setTimeout(go, 2)) });
    prefetcher.addListener(() => states.push(progress('m')?.received ?? null));
    await prefetcher.ensure('m', 'application/pdf');
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    // The clock stood still: only the forced ones (ensure, start, finish).
    expect(states).toEqual([0, 0, 60_000]);

    states.length = 0;
    await files.remove(FOLDER);
    const ticking = new ManualTimers();
    const now = ticking.now.bind(ticking);
    ticking.now = () => {
      ticking.advance(125);
      return now();
    };
    prefetcher.dispose();
    prefetcher = new Prefetcher(api, ROOM, 'tok', files, ticking);
    prefetcher.addListener(() => states.push(progress('m')?.received ?? null));
    await prefetcher.ensure('m', 'application/pdf');
    await waitFor(() => expect(progress('m')?.done).toBe(true));
    const between = states.slice(2, -1);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((received, i) => received! > (i === 0 ? 0 : between[i - 1]!))).toBe(true);
    // Each check moves the clock 125 ms, so at most every second chunk is announced.
    expect(between.length).toBeLessThanOrEqual(Math.ceil(12 / 2));
  });

  it('after dispose notifies no one and retries nothing', async () => {
    granted = [pdf('m')];
    const listener = vi.fn();
    prefetcher.addListener(listener);
    await prefetcher.sync();
    await waitFor(() => expect(progress('m')?.error).not.toBeNull());
    listener.mockClear();
    prefetcher.dispose();
    timers.advance(60_000);
    await prefetcher.sync();
    await prefetcher.ensure('m', 'application/pdf');
    prefetcher.resumeAll();
    await new Promise((settle) => setTimeout(settle, 50));
    expect(listener).not.toHaveBeenCalled();
    expect(requestsOf('m')).toHaveLength(1);
  });

  it('stops a running download on dispose without retry', async () => {
    serve('m', randomBytes(50_000), {
      piece: 1000,
      beforePiece: () => new Promise((go) => setTimeout(go, 5)),
    });
    await prefetcher.ensure('m', 'application/pdf');
    await waitFor(() => expect(progress('m')?.received).toBeGreaterThan(0));
    prefetcher.dispose();
    timers.advance(60_000);
    await new Promise((settle) => setTimeout(settle, 50));
    expect(requestsOf('m')).toHaveLength(1);
    expect(progress('m')?.done).toBe(false);
  });
});

describe('Prefetcher.cleanup', () => {
  beforeEach(async () => {
    for (const room of ['4321', '1111', '..']) {
      await files.writeBytes(`${MATERIALS_ROOT}/${roomFolderName(room)}/m.pdf`, new Uint8Array(1));
    }
    await files.writeBytes(`${MATERIALS_ROOT}/note.txt`, new Uint8Array(1));
  });

  it("deletes the other rooms' folders and keeps the current room's", async () => {
    await Prefetcher.cleanup(files, '4321');
    expect((await files.list(MATERIALS_ROOT)).sort()).toEqual(['4321', 'note.txt']);
  });

  it('deletes every room folder without a current room', async () => {
    await Prefetcher.cleanup(files, null);
    expect(await files.list(MATERIALS_ROOT)).toEqual(['note.txt']);
  });

  it('does nothing without a materials folder', async () => {
    await files.remove(MATERIALS_ROOT);
    await expect(Prefetcher.cleanup(files, null)).resolves.toBeUndefined();
  });
});
