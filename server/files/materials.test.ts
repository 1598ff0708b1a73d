/*
 * Checks who can reach a room's materials and what they receive, through the real client `Api`,
 * raw sockets and plain fetches against a test server. Before each test seat `s1` is claimed, the
 * game started and a character cast, so `token` belongs to a playing seat; tests that need an
 * outsider claim `s2` themselves. Host commands change grants, stage media or page limits, and the
 * tests then look at links, socket frames or text. The last two suites call the text-splitting
 * functions directly, though the shared setup still runs for them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiError } from '../../src/core/api.ts';
import { Api } from '../../src/core/api.ts';
import { GameView } from '../../src/core/model.ts';
import type { RunningServer } from '../start_server.ts';
import { call, claim, Clock, host, RawSocket, startTestServer, type Fixture } from '../test_support.ts';
import { parseRange } from './serve_file.ts';
import { pagesOf, splitTextFile, textForPages } from './text_pages.ts';

let clock: Clock;
let server: RunningServer;
let fixture: Fixture;
let api: Api;
let token: string;

beforeEach(async () => {
  clock = new Clock();
  // Links live 60 seconds here, and the signer follows the test clock, so expiry can be reached by
  // moving `clock` and without waiting.
  ({ server, fixture } = await startTestServer(clock, { linkTtlMs: 60_000 }));
  api = new Api(server.url);
  token = await claim(server.url, 's1', '阿明');
  await host(server.url, 'start');
  await host(server.url, 'cast.set', { seat: 's1', character: 'c1' });
});

afterEach(() => server.close());

/**
 * Asks for a new link on each call, signed for seat `s1`.
 */
async function bookUrl(): Promise<string> {
  return (await api.materialLink('t1', 'book', token)).url.href;
}

// The book is 70,001 bytes, so its last index is 70,000. A suffix range counts from the end: `-50`
// starts at 70,001 - 50 = 69,951. An end past the file, such as 80,000, is cut to 70,000.
describe('range requests', () => {
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, 70_000],
    ['bytes=-50', 69_951, 70_000],
    ['bytes=69990-80000', 69_990, 70_000],
  ])('%s answers 206 with exactly those bytes', async (range, first, last) => {
    const response = await fetch(await bookUrl(), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${first}-${last}/70001`);
    const bytes = Buffer.from(await response.arrayBuffer());
    // Range ends are inclusive while `subarray` stops before its end, hence the `+ 1`.
    expect(bytes.equals(fixture.book.subarray(first, last + 1))).toBe(true);
  });

  it('answers 416 with the size past the end, and the whole file without a range', async () => {
    // 70,001 is the first index past the end, the smallest start that cannot be served.
    const past = await fetch(await bookUrl(), { headers: { range: 'bytes=70001-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */70001');
    const whole = await fetch(await bookUrl());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(fixture.book)).toBe(true);
  });

  // For a file of 10 bytes. A missing header, another unit and a reversed range all give null,
  // while `bytes=-0` is well formed but asks for no bytes, so it is reported as unsatisfiable.
  it.each([
    [undefined, null],
    ['items=0-1', null],
    ['bytes=5-2', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-0', { start: 0, end: 0 }],
  ])('reads the header %s', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});

describe('signed links', () => {
  it('stop working once they expire or are altered', async () => {
    const url = await bookUrl();
    expect((await fetch(url)).status).toBe(200);
    // Swaps the first signature character for one that is sure to differ. The first one is used
    // because all its bits count; the last base64url character of a 32-byte signature has two
    // spare bits, so changing it might decode to the same bytes.
    const altered = url.replace(/sig=(.)/, (_, first: string) => `sig=${first === 'A' ? 'B' : 'A'}`);
    expect((await fetch(altered)).status).toBe(403);
    // Seat `s1` holds the leaflet as well, so this refusal comes from the signature, which covers
    // the material id.
    expect((await fetch(url.replace('/book?', '/leaflet?'))).status).toBe(403);
    // A link is refused once its expiry is less than the current time, so at exactly 60,000 ms it
    // would still work; 60,001 is the first moment it does not.
    clock.advance(60_001);
    const expired = await fetch(url);
    expect(expired.status).toBe(403);
    expect(((await expired.json()) as { error: { code: string } }).error.code).toBe('FORBIDDEN');
  });

  it('answer MATERIAL_NOT_FOUND when the file has gone from disk', async () => {
    const url = await bookUrl();
    const material = server.ctx.rooms.room('t1')!.state.materials.find((item) => item.id === 'book')!;
    // Removed after the link was made: the signature is still good, so the answer must be 404 and
    // not 403.
    rmSync(material.file);
    const response = await fetch(url);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('MATERIAL_NOT_FOUND');
  });

  it('carry a download link only while the host allows downloads', async () => {
    expect(await api.materialLink('t1', 'book', token)).toMatchObject({ download: false, downloadUrl: null });
    await host(server.url, 'downloads', { allow: true });
    const link = await api.materialLink('t1', 'book', token);
    expect(link.download).toBe(true);
    const response = await fetch(link.downloadUrl!);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
  });
});

describe('who may read what', () => {
  it('lists a material only for the seats that hold it', async () => {
    const other = await claim(server.url, 's2', '小红');
    const mine = RawSocket.open(server.url, 't1', token);
    const theirs = RawSocket.open(server.url, 't1', other);
    // Takes the ids from the state frame a seat receives, so it tests what is sent to the player
    // and not what a client chooses to show.
    const materialsOf = async (raw: RawSocket) => {
      const state = await raw.next((frame) => frame.t === 'state');
      return Object.keys((state.doc as { game: { table: { materials: object } } }).game.table.materials);
    };
    expect(await materialsOf(mine)).toEqual(['book', 'leaflet']);
    expect(await materialsOf(theirs)).toEqual(['leaflet']);
    mine.close();
    theirs.close();
    // The catch turns a refusal into its code. If a link were handed out instead, the result would
    // be an object and the comparison would fail.
    const refused = await api.materialLink('t1', 'book', other).catch((error: ApiError) => error.code);
    expect(refused).toBe('FORBIDDEN');
    // `face` is in neither seat's list above, yet its link is given out, so being listed is not
    // the only ground for access.
    expect((await api.materialLink('t1', 'face', other)).url.pathname).toBe('/files/t1/face');
    const missing = await api.materialLink('t1', 'ghost', other).catch((error: ApiError) => error.code);
    expect(missing).toBe('MATERIAL_NOT_FOUND');
  });

  it('gives the prefetch list of PDF and image materials of the seat', async () => {
    expect((await api.prefetch('t1', token)).map((entry) => entry.id)).toEqual(['book', 'leaflet']);
    const other = await claim(server.url, 's2', '小红');
    expect((await api.prefetch('t1', other)).map((entry) => entry.id)).toEqual(['leaflet']);
  });

  it('sends a new-material notice to the seats that newly hold it and a revoke notice when taken back', async () => {
    const raw = RawSocket.open(server.url, 't1', token);
    // The first state frame is awaited before the grant, so the notice arrives while the seat is
    // connected and is marked live.
    await raw.next((frame) => frame.t === 'state');
    await host(server.url, 'material.grant', { material: 'face', to: ['seat:s1'] });
    const notice = await raw.next((frame) => frame.t === 'messages' && frame.live === true);
    expect(notice.items).toMatchObject([{ kind: 'notice', notice: 'material', material: 'face' }]);
    await host(server.url, 'material.revoke', { material: 'face' });
    // The grant notice came in a `messages` frame too, so the frame type alone would not tell the
    // two apart.
    const revoke = await raw.next(
      (frame) => frame.t === 'messages' && JSON.stringify(frame.items).includes('revoke'),
    );
    expect(revoke.items).toMatchObject([{ kind: 'notice', notice: 'revoke', text: '主持收回了「face」' }]);
    raw.close();
  });

  // `s2` does not hold the book. It gets a link only while the book is on stage, and is refused
  // again once the stage is cleared.
  it('lets every seat fetch the stage media while they play, whoever holds them', async () => {
    const other = await claim(server.url, 's2', '小红');
    await host(server.url, 'stage.audio', { material: 'book' });
    expect((await api.materialLink('t1', 'book', other)).url.pathname).toBe('/files/t1/book');
    await host(server.url, 'stage.audio', { material: null });
    const gone = await api.materialLink('t1', 'book', other).catch((error: ApiError) => error.code);
    expect(gone).toBe('FORBIDDEN');
  });

  // The page limit hangs on the player id alone. Granted to that id only, `face` is cut to page 1;
  // granted to `seat:s1` as well, the unlimited holder wins and the range is null.
  it.each([
    ['only', false, { first: 1, last: 1 }],
    ['and its seat key, which has no page limit', true, null],
  ])(
    'names a grant to a player id %s in the audience so that the seat finds it',
    async (_, seatKey, range) => {
      const raw = RawSocket.open(server.url, 't1', token);
      const state = await raw.next((frame) => frame.t === 'state');
      const player = new GameView((state.doc as { game: unknown }).game).playerOf('s1')!;
      const to = seatKey ? [player, 'seat:s1'] : [player];
      await host(server.url, 'material.grant', { material: 'face', to, pages: { [player]: [1, 1] } });
      // Waits until the grant has reached the seat, so the sync below cannot be answered with the
      // state from before it.
      await raw.next((frame) => frame.t === 'patch' && JSON.stringify(frame.ops).includes('face'));
      raw.send({ t: 'sync', epoch: '', rev: 0, cursor: null });
      // The view must be built from this second state; the first one was sent before `face` was
      // granted.
      const next = await raw.after((frame) => frame.t === 'state');
      const view = new GameView((next.doc as { game: unknown }).game);
      const face = view.materialsOf('s1').find((material) => material.id === 'face');
      expect(face?.pagesFor(view.holdersOf('s1'))).toEqual(range);
      raw.close();
    },
  );

  // The test room limits this seat to part of the book, so its text starts at page 2. An empty
  // `pages` lifts the limit and page 1 comes back. A material with no text version gives null, not
  // empty text.
  it('cuts the text version to the page range of the seat', async () => {
    expect(await api.materialText('t1', 'book', token)).toEqual({
      firstPage: 2,
      text: '<!-- p2 -->\n第二页\n<!-- p3 -->\n第三页',
    });
    await host(server.url, 'material.pages', { material: 'book', pages: {} });
    expect((await api.materialText('t1', 'book', token))?.firstPage).toBe(1);
    expect(await api.materialText('t1', 'leaflet', token)).toBeNull();
  });

  it('needs a valid bearer token', async () => {
    const answer = await call(server.url, 'GET', '/api/rooms/t1/prefetch', undefined, 'wrong');
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'BAD_TOKEN' } } });
  });
});

// With a range of [1, 1] the cut falls before the `p2` mark, and the line break in front of that
// mark goes too, leaving just 'a'.
describe('textForPages', () => {
  it('keeps everything without a range and counts lines before the first mark as page 1', () => {
    expect(textForPages('a\n<!-- p2 -->\nb', null)).toEqual({ text: 'a\n<!-- p2 -->\nb', firstPage: 1 });
    expect(textForPages('a\n<!-- p2 -->\nb', [1, 1])).toEqual({ text: 'a', firstPage: 1 });
  });
});

describe('split text versions', () => {
  // Pages are found by the number in their mark, not by position, so page 2 is right even when it
  // follows page 3. Windows line ends come out as `\n`. A range with no lines gives empty text and
  // reports the start of the range, here 5, as its first page.
  it.each([
    ['lines before the first mark', 'a\nb\n<!-- p2 -->\nc', [1, 1], { text: 'a\nb', firstPage: 1 }],
    [
      'a range starting past page 1',
      'a\n<!-- p2 -->\nb\n<!-- p3 -->\nc',
      [2, 3],
      { text: '<!-- p2 -->\nb\n<!-- p3 -->\nc', firstPage: 2 },
    ],
    ['Windows line ends', 'a\r\n<!-- p2 -->\r\nb', [2, 2], { text: '<!-- p2 -->\nb', firstPage: 2 }],
    [
      'marks out of order',
      '<!-- p3 -->\nc\n<!-- p2 -->\nb',
      [2, 2],
      { text: '<!-- p2 -->\nb', firstPage: 2 },
    ],
    ['a range with no lines', 'a\n<!-- p2 -->\nb', [5, 6], { text: '', firstPage: 5 }],
  ] as const)('keep the pages of the range: %s', (_, text, range, expected) => {
    // `as const` makes the ranges read-only, so each is copied into a new pair for the call.
    expect(textForPages(text, [range[0], range[1]])).toEqual(expected);
  });

  it('are read again when the file changes, and not before', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'plotwick-text-')), 'book.txt');
    writeFileSync(file, '甲\n<!-- p2 -->\n乙');
    const first = await splitTextFile(file);
    // `toBe` compares identity: the very same object shows that the file was not split again.
    expect(await splitTextFile(file)).toBe(first);
    // The new text is also one character longer, so the file's size changes even if both writes
    // get the same modification time.
    writeFileSync(file, '丙\n<!-- p2 -->\n丁丁');
    const second = await splitTextFile(file);
    expect(second).not.toBe(first);
    expect(pagesOf(second, [2, 2])).toEqual({ text: '<!-- p2 -->\n丁丁', firstPage: 2 });
  });
});
