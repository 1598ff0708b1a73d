import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RoomConnection } from '../../src/core/connection.ts';
import { applyPatch } from '../../src/core/patch.ts';
import { wsSocketFactory } from '../../testing/ws_socket.ts';
import { documentFor } from '../room/view.ts';
import type { RunningServer } from '../start_server.ts';
import { claim, Clock, host, RawSocket, settle, startTestServer } from '../test_support.ts';

let server: RunningServer;
const open: { close(): void }[] = [];

beforeEach(async () => {
  ({ server } = await startTestServer(new Clock()));
});

afterEach(async () => {
  for (const item of open.splice(0)) item.close();
  await server.close();
});

function socket(token: string, extra = ''): RawSocket {
  const raw = RawSocket.open(server.url, 't1', token, extra);
  open.push(raw);
  return raw;
}

const isState = (frame: Record<string, unknown>) => frame.t === 'state';

describe('the room socket', () => {
  it('welcomes a seat with the room, a snapshot and a first message page', async () => {
    const token = await claim(server.url, 's1', '阿明');
    const raw = socket(token);
    const welcome = await raw.next((frame) => frame.t === 'welcome');
    expect(welcome.seat).toBe('s1');
    const state = await raw.next(isState);
    const doc = state.doc as { room: { seats: { id: string; connected: boolean }[] }; me: { seat: string } };
    expect(doc.room.seats.find((seat) => seat.id === 's1')?.connected).toBe(true);
    expect(await raw.next((frame) => frame.t === 'messages')).toMatchObject({ reset: true, items: [] });
  });

  it.each([
    ['a token of no seat', 't1', 'nonsense', 4001, 'BAD_TOKEN'],
    ['a room that does not exist', 'zz', 'nonsense', 1000, 'ROOM_NOT_FOUND'],
  ])('refuses %s with an error frame and a close', async (_name, room, token, code, error) => {
    const raw = RawSocket.open(server.url, room, token);
    open.push(raw);
    const frame = await raw.next((item) => item.t === 'error');
    expect((frame.error as { code: string }).code).toBe(error);
    expect(await raw.closed).toBe(code);
  });

  it('closes the older socket with 4000 when the seat opens again', async () => {
    const token = await claim(server.url, 's1');
    const first = socket(token);
    await first.next((frame) => frame.t === 'welcome');
    const second = socket(token);
    await second.next((frame) => frame.t === 'welcome');
    expect(await first.closed).toBe(4000);
    await second.next(isState);
    expect(server.ctx.rooms.room('t1')?.online.has('s1')).toBe(true);
  });

  it('answers acks for actions and chat, and refuses bad lines and unknown actions', async () => {
    const token = await claim(server.url, 's1');
    const raw = socket(token);
    await raw.next(isState);
    raw.send({ t: 'act', id: 'a1', action: { type: 'hand', payload: { up: true } } });
    raw.send({ t: 'say', id: 's1', channel: 'public', text: '   ' });
    raw.send({ t: 'say', id: 's2', channel: 'public', text: '好'.repeat(501) });
    raw.send({ t: 'act', id: 'a2', action: { type: 'teleport', payload: {} } });
    raw.send('not json');
    raw.send({ t: 'act', id: 'a3', action: 'hand' });
    const ack = (id: string) => raw.next((frame) => frame.t === 'ack' && frame.id === id);
    expect(await ack('a1')).toMatchObject({ ok: true });
    expect(await ack('s1')).toMatchObject({ ok: false, error: { code: 'BAD_PAYLOAD' } });
    expect(await ack('s2')).toMatchObject({ ok: false, error: { code: 'BAD_PAYLOAD' } });
    expect(await ack('a2')).toMatchObject({ ok: false, error: { code: 'UNKNOWN_ACTION' } });
    expect(await ack('a3')).toMatchObject({ ok: false, error: { code: 'BAD_PAYLOAD' } });
    const patch = await raw.next((frame) => frame.t === 'patch');
    expect(patch.ops).toEqual([{ op: 'add', path: '/game/table/hands/0', value: 's1' }]);
  });

  it('relays reactions to every seat as table.reaction signals', async () => {
    const a = socket(await claim(server.url, 's1'));
    const b = socket(await claim(server.url, 's2'));
    await Promise.all([a.next(isState), b.next(isState)]);
    a.send({ t: 'act', id: 'a1', action: { type: 'react', payload: { emoji: '🌹' } } });
    const signal = await b.next((frame) => frame.t === 'signal');
    expect(signal.event).toEqual({ type: 'table.reaction', actor: 's1', payload: { emoji: '🌹' } });
  });

  it('sends the act curtain signal of the host', async () => {
    const raw = socket(await claim(server.url, 's1'));
    await raw.next(isState);
    await host(server.url, 'act', { index: 2, title: '第二幕', subtitle: '夜' });
    const signal = await raw.next((frame) => frame.t === 'signal');
    expect(signal.event).toEqual({
      type: 'pw.act.curtain',
      payload: { act: { index: 2, title: '第二幕', subtitle: '夜' } },
    });
  });
});

describe('casting refusals', () => {
  let raw: RawSocket;
  const pick = async (id: string, character: string | null) => {
    raw.send({ t: 'act', id, action: { type: 'cast.claim', payload: { character } } });
    return raw.next((frame) => frame.t === 'ack' && frame.id === id);
  };

  beforeEach(async () => {
    raw = socket(await claim(server.url, 's1'));
    await claim(server.url, 's2');
    await raw.next(isState);
  });

  it('follows the casting state', async () => {
    expect(await pick('a1', 'c1')).toMatchObject({ error: { code: 'CASTING_CLOSED' } });
    await host(server.url, 'casting', { open: true });
    expect(await pick('a2', 'c9')).toMatchObject({ error: { code: 'NO_SUCH_CHARACTER' } });
    await host(server.url, 'cast.set', { seat: 's2', character: 'c2' });
    expect(await pick('a3', 'c2')).toMatchObject({ error: { code: 'CHARACTER_TAKEN' } });
    expect(await pick('a4', 'c1')).toMatchObject({ ok: true });
    expect(await pick('a5', null)).toMatchObject({ ok: true });
    await host(server.url, 'cast.place', { seat: 's1', character: 'c3' });
    expect(await pick('a6', 'c1')).toMatchObject({ error: { code: 'PLACED_BY_DM' } });
    await host(server.url, 'cast.confirm', { seat: 's1' });
    expect(await pick('a7', 'c1')).toMatchObject({ error: { code: 'ALREADY_CAST' } });
  });

  it('refuses a second wish for one character when picks must differ', async () => {
    await host(server.url, 'casting', { open: true, unique: true });
    await host(server.url, 'cast.place', { seat: 's2', character: 'c1' });
    expect(await pick('a1', 'c1')).toMatchObject({ error: { code: 'CHARACTER_PICKED' } });
  });
});

describe('resuming', () => {
  it('sends no snapshot to a socket that comes back at the current epoch and revision', async () => {
    const token = await claim(server.url, 's1');
    const first = socket(token);
    const state = await first.next(isState);
    first.close();
    await first.closed;
    await settle();
    const again = socket(token, `&epoch=${state.epoch as string}&rev=${state.rev as number}`);
    await again.next((frame) => frame.t === 'messages');
    await settle();
    expect(again.ofType('state')).toEqual([]);
  });

  it('sends the missed patches in order to a socket that comes back behind', async () => {
    const token = await claim(server.url, 's1');
    const first = socket(token);
    const state = await first.next(isState);
    first.close();
    await first.closed;
    await host(server.url, 'casting', { open: true });
    await host(server.url, 'hands.lower');
    const again = socket(token, `&epoch=${state.epoch as string}&rev=${state.rev as number}`);
    const patch = await again.next((frame) => frame.t === 'patch');
    expect(again.ofType('state')).toEqual([]);
    let doc = applyPatch(state.doc, patch.ops) as Record<string, unknown>;
    expect(patch.rev).toBe((state.rev as number) + 1);
    await settle();
    for (const later of again.ofType('patch').slice(1))
      doc = applyPatch(doc, later.ops) as Record<string, unknown>;
    const room = server.ctx.rooms.room('t1')!;
    expect(doc).toEqual(documentFor(room, room.seat('s1')!));
  });

  it('sends a snapshot for an unknown epoch and answers sync with the missing patches or a snapshot', async () => {
    const token = await claim(server.url, 's1');
    const raw = socket(token, '&epoch=e-old&rev=7');
    const state = await raw.next(isState);
    await host(server.url, 'casting', { open: true });
    const patch = await raw.next((frame) => frame.t === 'patch');
    raw.send({ t: 'sync', epoch: state.epoch, rev: state.rev, cursor: null });
    const repeat = await raw.after((frame) => frame.t === 'patch');
    expect(repeat).toEqual(patch);
    raw.send({ t: 'sync', epoch: '', rev: 0, cursor: null });
    const fresh = await raw.after(isState);
    expect(fresh.rev).toBe(patch.rev);
  });

  it('resumes messages after the cursor without a reset', async () => {
    const token = await claim(server.url, 's1');
    const raw = socket(token);
    await raw.next(isState);
    raw.send({ t: 'say', id: 's1', channel: 'public', text: '一' });
    const live = await raw.next((frame) => frame.t === 'messages' && frame.live === true);
    const cursor = (live.items as { cursor: string }[])[0].cursor;
    raw.close();
    await raw.closed;
    await host(server.url, 'say', { text: '二' });
    await host(server.url, 'say', { text: '三' });
    const again = socket(token, `&cursor=${encodeURIComponent(cursor)}`);
    const page = await again.next((frame) => frame.t === 'messages');
    expect(page.reset).toBeUndefined();
    expect((page.items as { text: string }[]).map((item) => item.text)).toEqual(['二', '三']);
  });

  it('pages earlier chat backwards with before and more', async () => {
    for (let index = 1; index <= 60; index++) await host(server.url, 'say', { text: `第${index}句` });
    const raw = socket(await claim(server.url, 's1'));
    const first = await raw.next((frame) => frame.t === 'messages');
    const items = first.items as { cursor: string; text: string }[];
    expect(items).toHaveLength(50);
    expect(first.more).toEqual(['chat']);
    raw.send({ t: 'messages.before', cursor: items[0].cursor, limit: 50, kind: 'chat' });
    const earlier = await raw.after((frame) => frame.t === 'messages');
    expect((earlier.items as { text: string }[]).map((item) => item.text)).toEqual(
      Array.from({ length: 10 }, (_, index) => `第${index + 1}句`),
    );
    expect(earlier).toMatchObject({ before: items[0].cursor, kind: 'chat', more: [] });
  });
});

describe('unread counts', () => {
  it('counts notices and chat of others until seen', async () => {
    const raw = socket(await claim(server.url, 's1'));
    await raw.next(isState);
    await host(server.url, 'notice', { text: '投票开始', kind: 'vote' });
    await host(server.url, 'say', { text: '大家好' });
    raw.send({ t: 'say', id: 's1', channel: 'public', text: '我自己' });
    await settle(100);
    const room = server.ctx.rooms.room('t1')!;
    const unread = () =>
      (documentFor(room, room.seat('s1')!).me as { unread: Record<string, number> }).unread;
    expect(unread()).toEqual({ chat: 1, notice: 1 });
    const notice = room.state.log.find((item) => item.kind === 'notice')!;
    raw.send({ t: 'seen', kind: 'notice', cursor: notice.cursor });
    const patch = await raw.after(
      (frame) => frame.t === 'patch' && JSON.stringify(frame.ops).includes('unread'),
    );
    expect(patch.ops).toContainEqual({ op: 'replace', path: '/me/unread/notice', value: 0 });
  });
});

describe('with the app connection', () => {
  it('acts and follows the document through RoomConnection', async () => {
    const token = await claim(server.url, 's1');
    const connection = new RoomConnection(server.url, 'device-1', 't1', token, {
      socketFactory: wsSocketFactory,
    });
    open.push({ close: () => connection.dispose() });
    await new Promise<void>((resolve) => {
      const check = () => connection.status === 'open' && connection.game && resolve();
      connection.addListener(check);
    });
    expect(await connection.act('room.enter', { room: 'garden' })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
    await host(server.url, 'sideRoom.allow', { room: 'garden', seats: ['s1'] });
    expect(await connection.act('room.enter', { room: 'garden' })).toMatchObject({ ok: true });
    await settle(100);
    expect(connection.sideRoom?.id).toBe('garden');
    expect(await connection.say('悄悄话')).toMatchObject({ ok: true });
    await settle(100);
    expect(connection.chatLines().map((line) => line.channel)).toEqual(['room:garden']);
  });
});
