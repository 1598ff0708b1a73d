/*
 * Tests the host's admin routes over real HTTP: the seat preview, the invite and return links, and
 * cues with the steps that undo them. Each test starts its own server into the shared variable,
 * which admin() reads for the address and afterEach closes, so the start must come before any
 * call. host() sends the setup actions, and admin() makes the requests whose status and body are
 * checked. The expected values rest on the test room's starting state, such as the book held by c1
 * with pages 2 to 3.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { claim, Clock, host, HOST_KEY, RawSocket, settle, startTestServer } from '../test_support.ts';

let server: RunningServer;

afterEach(async () => {
  await server.close();
});

/**
 * Just the parts of the preview these tests read. The answer is cast to it, not checked, so a
 * wrong shape shows only in the expectations.
 */
interface Preview {
  character: unknown;
  sideRoom: unknown;
  materials: { id: string; range: unknown }[];
  doc: { me: { unread: unknown }; game: { table: { materials: Record<string, unknown> } } };
}

interface View {
  invite: unknown;
  seats: { id: string; returnLink: { app: string; path: string } | null }[];
  game: { grants: Record<string, { holders: unknown }>; stage: { music: { tracks: string[] } | null } };
}

/**
 * Covers both outcomes: a cue that ran carries irreversible and undo, a refused one carries error.
 * Check the status before relying on either half.
 */
interface CueAnswer {
  irreversible: string[];
  undo: unknown[];
  error: { code: string; message: string };
}

/**
 * The path is added to room t1, so an empty one means the room itself. Without a body none is
 * sent, because fetch refuses one on a GET. The key can be swapped to test a refusal.
 */
async function admin<T = unknown>(method: string, path: string, body?: unknown, key = HOST_KEY) {
  const response = await fetch(`${server.url}/admin/api/rooms/t1${path}`, {
    method,
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are parsed as JSON too, so a route that answered with anything else would fail here
  // and not at the status check.
  return { status: response.status, body: (await response.json()) as T };
}

describe('the seat preview', () => {
  it("answers the seat's own materials with its pages, its side room and character, and marks nothing seen", async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    // Gives s1 the character c1, which holds the book; that is why the book turns up in this
    // seat's preview.
    await host(server.url, 'cast.set', { seat: 's1', character: 'c1' });
    const token = await claim(server.url, 's1', '阿青');
    await host(server.url, 'sideRoom.move', { seat: 's1', room: 'study' });
    await host(server.url, 'notice', { text: '第一幕开始' });
    const phone = RawSocket.open(server.url, 't1', token);
    const state = await phone.next((frame) => frame.t === 'state');
    // The count the phone itself was told is the baseline for both previews.
    const unread = (state.doc as { me: { unread: unknown } }).me.unread;
    const { status, body } = await admin<Preview>('GET', '/seats/s1/view');
    expect(status).toBe(200);
    expect(body.character).toMatchObject({ id: 'c1', name: '林管家' });
    expect(body.sideRoom).toEqual({ id: 'study', title: '书房' });
    // The book shows the page range c1 was granted. The leaflet's null stands for a grant without
    // a page range.
    expect(body.materials.map((item) => [item.id, item.range])).toEqual([
      ['book', [2, 3]],
      ['leaflet', null],
    ]);
    expect(body.doc.me).toEqual({ seat: 's1', unread });
    expect(Object.keys(body.doc.game.table.materials)).toEqual(['book', 'leaflet']);
    // A seat that plays no c1 sees no book.
    const other = await admin<Preview>('GET', '/seats/s2/view');
    expect(other.body.materials.map((item) => item.id)).toEqual(['leaflet']);
    // Gives a late frame time to arrive; without the wait, the empty patch list below would prove
    // little.
    await settle();
    const after = await admin<Preview>('GET', '/seats/s1/view');
    // The same count on a second look, and no patch on the phone, show that the first preview
    // marked nothing as read.
    expect(after.body.doc.me.unread).toEqual(unread);
    expect(phone.ofType('patch')).toEqual([]);
    phone.close();
  });

  // The wrong key is tried on a seat that exists, so its 403 can come only from the key.
  it.each([
    ['an unknown seat', '/seats/s9/view', HOST_KEY, 404],
    ['a wrong key', '/seats/s1/view', 'not-the-key', 403],
  ])('refuses %s', async (_case, path, key, status) => {
    ({ server } = await startTestServer(new Clock()));
    expect((await admin('GET', path, undefined, key)).status).toBe(status);
  });
});

describe('links in the host view', () => {
  it('carries the invite link and a return link per player seat that the app reads', async () => {
    ({ server } = await startTestServer(new Clock()));
    const { body } = await admin<View>('GET', '');
    // The web path carries the whole app link as one encoded parameter, so the link's own ? and &
    // do not mix with the path's query.
    expect(body.invite).toEqual({
      app: 'plotwick://open?room=t1',
      path: `/?link=${encodeURIComponent('plotwick://open?room=t1')}`,
    });
    const s2 = body.seats.find((seat) => seat.id === 's2')!;
    expect(s2.returnLink?.app).toBe('plotwick://open?room=t1&seat=s2');
    // The path is relative, so URL needs some base to parse it; the host name plays no part in the
    // result.
    const link = new URL(s2.returnLink?.path ?? '', 'http://venue').searchParams.get('link');
    expect(link).toBe(s2.returnLink?.app);
    expect(body.seats.find((seat) => seat.id === 'dm')?.returnLink).toBeNull();
  });
});

describe('a cue of several actions', () => {
  // Used whole by the first test and with a broken fourth step by the refusal test. It mixes two
  // steps that can be undone with act, which cannot.
  const cue = {
    steps: [
      { action: 'material.grant', body: { material: 'book', to: ['c2'], pages: { c2: [1, 2] } } },
      { action: 'stage.music', body: { tracks: ['song'] } },
      { action: 'act', body: { index: 2, title: '第二幕' } },
    ],
  };

  it('applies every step as one change, and answers the steps that take it back', async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    const { status, body } = await admin<CueAnswer>('POST', '/actions', cue);
    expect(status).toBe(200);
    expect(body.irreversible).toEqual(['act']);
    // The undo list runs backwards: the music, set second, comes first, then the grant. One grant
    // needs two steps, one taking c2 off the holders and one putting back the page map with c1
    // alone. act has no step here and is named in irreversible instead.
    expect(body.undo).toEqual([
      { action: 'stage.music', body: { tracks: null } },
      { action: 'material.revoke', body: { material: 'book', from: ['c2'] } },
      { action: 'material.pages', body: { material: 'book', pages: { c1: [2, 3] } } },
    ]);
    const view = (await admin<View>('GET', '')).body;
    expect(view.game.grants.book).toEqual({ holders: ['c1', 'c2'], pages: { c1: [2, 3], c2: [1, 2] } });
    expect(view.game.stage.music?.tracks).toEqual(['song']);
    // The answer's undo list is itself a valid cue and is sent back unchanged.
    expect((await admin('POST', '/actions', { steps: body.undo })).status).toBe(200);
    const undone = (await admin<View>('GET', '')).body;
    expect(undone.game.grants.book).toEqual({ holders: ['c1'], pages: { c1: [2, 3] } });
    expect(undone.game.stage.music).toBeNull();
  });

  it('takes a revoke back by granting the old holders and pages again, without a notice', async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    // Adds a second holder, so that revoking c1 leaves the book's grant standing with c3.
    await host(server.url, 'material.grant', { material: 'book', to: ['c3'], pages: { c3: [4, 4] } });
    const steps = [
      { action: 'material.revoke', body: { material: 'book', from: ['c1'] } },
      { action: 'material.revoke', body: { material: 'leaflet' } },
    ];
    const { body } = await admin<CueAnswer>('POST', '/actions', { steps });
    expect(body.irreversible).toEqual([]);
    const revoked = (await admin<View>('GET', '')).body.game.grants;
    // c1 is no longer a holder, yet its page range stays in the map. The leaflet's revoke names
    // nobody, and its whole grant disappears.
    expect(revoked.book).toEqual({ holders: ['c3'], pages: { c1: [2, 3], c3: [4, 4] } });
    expect(revoked.leaflet).toBeUndefined();
    // Counted after the revokes and before the undo, so any entry the undo wrote to the log would
    // change the length.
    const before = (await admin<{ log: unknown[] }>('GET', '')).body.log.length;
    await admin('POST', '/actions', { steps: body.undo });
    const back = (await admin<View & { log: unknown[] }>('GET', '')).body;
    // c1 returns at the end of the list, so the undo brings back who holds the book, not the order
    // they stood in.
    expect(back.game.grants.book).toEqual({ holders: ['c3', 'c1'], pages: { c1: [2, 3], c3: [4, 4] } });
    expect(back.game.grants.leaflet).toEqual({ holders: 'all', pages: {} });
    expect(back.log.length).toBe(before);
  });

  it.each([
    [
      'stage audio and video',
      [
        { action: 'stage.audio', body: { material: 'song' } },
        { action: 'stage.video', body: { material: 'song' } },
      ],
    ],
    [
      'a mechanism page opened, closed and opened again',
      [
        { action: 'embed.open', body: { embed: 'vote', to: ['c1'], title: '第一轮' } },
        { action: 'embed.close', body: { embed: 'vote' } },
        { action: 'embed.open', body: { embed: 'vote' } },
      ],
    ],
    [
      'side-room moves, music and backdrop',
      [
        { action: 'sideRoom.move', body: { seat: 's1', room: 'garden' } },
        { action: 'sideRoom.move', body: { seat: 's2', room: 'study' } },
        { action: 'sideRoom.music', body: { room: 'study', material: 'song' } },
        { action: 'sideRoom.background', body: { room: 'study', material: null } },
      ],
    ],
    [
      'casting and downloads',
      [
        { action: 'casting', body: { open: true, unique: true } },
        { action: 'downloads', body: { allow: true } },
      ],
    ],
  ])('puts back %s', async (_case, steps) => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    // Puts s1 in the study first, so the later move to the garden has a side room to be undone to.
    await host(server.url, 'sideRoom.move', { seat: 's1', room: 'study' });
    // Picks the parts of the view that these cues change; comparing the whole view would also
    // compare its log.
    const table = async () => {
      const view = (await admin<{ game: Record<string, unknown>; allowDownload: boolean }>('GET', '')).body;
      const { stage, embeds, sideRooms, castingOpen, uniquePicks } = view.game;
      return { stage, embeds, sideRooms, castingOpen, uniquePicks, allowDownload: view.allowDownload };
    };
    const before = await table();
    const { body } = await admin<CueAnswer>('POST', '/actions', { steps });
    // Guards the test itself: if the steps changed nothing, the comparison after the undo would
    // pass without proving anything.
    expect(await table()).not.toEqual(before);
    expect((await admin('POST', '/actions', { steps: body.undo })).status).toBe(200);
    // Each side room's allowed list keeps the seats moved in: a move lets a seat in for good.
    const after = await table();
    // Side rooms are blanked on both sides here and compared below by who is inside them.
    expect({ ...after, sideRooms: null }).toEqual({ ...before, sideRooms: null });
    const inside = (rooms: unknown) =>
      (rooms as { id: string; inside: string[] }[]).map((room) => [room.id, room.inside]);
    expect(inside(after.sideRooms)).toEqual(inside(before.sideRooms));
  });

  it('does none of the steps when one is refused, and names the step', async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    const token = await claim(server.url, 's1');
    const phone = RawSocket.open(server.url, 't1', token);
    await phone.next((frame) => frame.t === 'state');
    // The first three steps are valid and would take effect on their own, so anything they left
    // behind would show in the checks below.
    const broken = { steps: [...cue.steps, { action: 'stage.video', body: { material: 'nothing' } }] };
    const { status, body } = await admin<CueAnswer>('POST', '/actions', broken);
    expect(status).toBe(404);
    expect(body.error.code).toBe('MATERIAL_NOT_FOUND');
    // Steps are counted from 1 in the message, so the added one is step 4.
    expect(body.error.message).toMatch(/^第 4 步没有做成：/);
    await settle();
    const view = (await admin<View>('GET', '')).body;
    // c2 did not get the book although its grant came before the failing step.
    expect(view.game.grants.book.holders).toEqual(['c1']);
    expect(view.game.stage.music).toBeNull();
    // Nor did the phone get a signal; settle() above left time for one to come.
    expect(phone.ofType('signal')).toEqual([]);
    phone.close();
  });

  it.each([
    ['no steps', { steps: [] }],
    [
      'too many steps',
      { steps: Array.from({ length: 21 }, () => ({ action: 'downloads', body: { allow: true } })) },
    ],
    ['a step without an action', { steps: [{ body: {} }] }],
    ['an unknown action', { steps: [{ action: 'seat.explode' }] }],
  ])('refuses %s', async (_case, body) => {
    ({ server } = await startTestServer(new Clock()));
    const answer = await admin('POST', '/actions', body);
    // Any 4xx passes, so the exact code may change. A 5xx would mean the bad cue broke the
    // server's handling and was not refused.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
