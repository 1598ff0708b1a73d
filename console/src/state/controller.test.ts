/*
 * Runs the real controller and store with fetch and WebSocket stubbed, then checks the requests
 * sent and the state left behind. Each test starts through signedIn, which installs fakeServer,
 * signs in and hands back the call log, store and controller. The stubs are globals, so they are
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createController } from './controller.ts';
import { createStore } from './store.ts';

interface Call {
  method: string;
  path: string;
  body: unknown;
  key: string | null;
}

/** The admin API as a table of answers by method and path; every call is kept. */
function fakeServer(answers: Record<string, (body: unknown) => [number, unknown]>) {
  // Returned by reference, so requests made after sign-in show up in the same array.
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace('/admin/api', '');
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const headers = init.headers as Record<string, string>;
    // Keeps the whole header value, with its "Bearer " prefix.
    calls.push({ method: init.method ?? 'GET', path, body, key: headers.authorization ?? null });
    const answer = answers[`${init.method} ${path}`];
    // A call missing from the table gets a 404, which the controller takes as a deleted room when
    // it was reading that room.
    if (!answer)
      return new Response(JSON.stringify({ error: { code: 'NOT_FOUND', message: '没有这个接口' } }), {
        status: 404,
      });
    const [status, json] = answer(body);
    return new Response(JSON.stringify(json), { status });
  });
  return calls;
}

const view = { room: { id: 'r1', title: '雾港' }, seats: [], game: {} };

/**
 * The test's answers are spread last, so they can replace the two default ones that sign-in needs.
 */
async function signedIn(answers: Record<string, (body: unknown) => [number, unknown]>) {
  const calls = fakeServer({
    'GET /rooms': () => [200, { rooms: [{ id: 'r1', title: '雾港' }] }],
    'GET /rooms/r1': () => [200, view],
    ...answers,
  });
  const store = createStore();
  // An explicit null keeps the key out of storage; leaving the argument out would fall back to
  // sessionStorage.
  const controller = createController(store, null);
  // No feed in these tests: a socket that never opens.
  vi.stubGlobal(
    'WebSocket',
    class extends EventTarget {
      send() {}
      close() {}
    },
  );
  // signIn awaits the first room's load, so the view is already in the store and two calls are
  // logged when this returns.
  await controller.signIn('the-key');
  return { calls, store, controller };
}

describe('the console commands', () => {
  beforeEach(() => vi.stubGlobal('location', { protocol: 'http:', host: 'x' }));
  afterEach(() => vi.unstubAllGlobals());

  it('signs in with the key in a header and opens the first room', async () => {
    const { calls, store } = await signedIn({});
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(['GET /rooms', 'GET /rooms/r1']);
    expect(calls.every((call) => call.key === 'Bearer the-key')).toBe(true);
    expect(store.getState().view?.room.title).toBe('雾港');
  });

  // The second case sends a bare JSON string; obj reads it as an empty object, so with no message
  // to use the sentence falls back to the status, 500.
  it.each([
    [
      'a refusal',
      () => [409, { error: { code: 'X', message: '已经有这个小房间了。' } }],
      '新开小房间没有成功：已经有这个小房间了。',
    ],
    ['an answer that is not JSON', () => [500, 'oops'], '新开小房间没有成功：服务器回答 500。'],
  ] as const)('says %s as one sentence', async (_name, answer, sentence) => {
    const { controller, store } = await signedIn({
      'POST /rooms/r1/actions/sideRoom.create': answer as () => [number, unknown],
    });
    // A refusal resolves to false and does not throw; the reason is found only in the flash.
    expect(await controller.act('sideRoom.create', { title: '书房' })).toBe(false);
    expect(store.getState().flash).toMatchObject({ text: sentence, bad: true });
  });

  it("keeps a cue's undo from the server, sends it back as a cue, and then forgets it", async () => {
    const undo = [{ action: 'stage.music', body: { tracks: null } }];
    const { controller, store, calls } = await signedIn({
      'POST /rooms/r1/actions': () => [200, { ok: true, undo, irreversible: ['act'] }],
    });
    expect(await controller.cue('第 1 幕的提示', [{ action: 'act', body: { title: '夜雨' } }])).toBe(true);
    expect(store.getState().undo).toEqual({ label: '第 1 幕的提示', steps: undo, kept: ['act'] });
    expect(await controller.undo()).toBe(true);
    // Both the cue and its undo post to this path. The fake answers the second with undo steps
    // too, but undo() ignores that answer and clears the stored undo.
    expect(calls.filter((call) => call.path === '/rooms/r1/actions').map((call) => call.body)).toEqual([
      { steps: [{ action: 'act', body: { title: '夜雨' } }] },
      { steps: undo },
    ]);
    expect(store.getState().undo).toBeNull();
  });

  it('drops an undo once a later change of the stage goes through', async () => {
    const { controller, store } = await signedIn({
      'POST /rooms/r1/actions': () => [200, { undo: [{ action: 'stage.music', body: { tracks: null } }] }],
      'POST /rooms/r1/actions/stage.music': () => [200, { ok: true }],
      'POST /rooms/r1/actions/hands.lower': () => [200, { ok: true }],
    });
    await controller.cue('提示', [{ action: 'stage.music', body: { tracks: ['t1'] } }]);
    // Lowering a hand is not a stage, material or act action, so the undo survives; stage.music
    // below matches and drops it.
    await controller.act('hands.lower', {});
    expect(store.getState().undo).not.toBeNull();
    await controller.act('stage.music', { tracks: null });
    expect(store.getState().undo).toBeNull();
  });

  it('refuses an empty cue before asking the server', async () => {
    const { controller, store, calls } = await signedIn({});
    // A fresh draft yields no steps, so cueProblem stops it before any request.
    expect(await controller.fireCue()).toBe(false);
    expect(store.getState().flash?.text).toBe('这个提示还是空的：写上幕名，或者选要发的资料和音乐。');
    expect(calls.some((call) => call.path === '/rooms/r1/actions')).toBe(false);
  });

  it('fires only the curtain of a prepared cue, and keeps the rest of it for later', async () => {
    const { controller, store, calls } = await signedIn({
      'POST /rooms/r1/actions': () => [200, { undo: [] }],
    });
    // Index 1 comes from the store's starting draft and returns in the curtain step below.
    const draft = { ...store.getState().cue, title: '夜雨', grants: ['m1'], tracks: ['t1'] };
    controller.editCue(draft);
    // Firing the curtain builds a separate draft from index, title and subtitle, so m1 and t1 are
    // neither sent nor checked against the room's materials.
    expect(await controller.fireCue('curtain')).toBe(true);
    expect(calls.find((call) => call.path === '/rooms/r1/actions')?.body).toEqual({
      steps: [{ action: 'act', body: { index: 1, title: '夜雨', subtitle: '' } }],
    });
    // Only a full cue moves the draft on to the next act.
    expect(store.getState().cue).toEqual(draft);
  });

  it('marks a room deleted elsewhere as gone', async () => {
    const { controller, store } = await signedIn({});
    // Replaced after sign-in, so the room is open first and only the refresh meets the 404.
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(JSON.stringify({ error: { code: 'ROOM_NOT_FOUND', message: '没有这个房间' } }), {
          status: 404,
        }),
    );
    // The 404 status alone decides this; the error code is not looked at.
    await controller.refresh();
    expect([store.getState().current, store.getState().deleted]).toEqual([null, 'r1']);
  });
});
