import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { claim, Clock, host, RawSocket, settle, startTestServer } from '../test_support.ts';

let server: RunningServer;
let sockets: Record<string, RawSocket>;

beforeEach(async () => {
  ({ server } = await startTestServer(new Clock()));
  sockets = {};
  for (const seat of ['s1', 's2']) {
    sockets[seat] = RawSocket.open(server.url, 't1', await claim(server.url, seat));
    await sockets[seat].next((frame) => frame.t === 'state');
  }
  await host(server.url, 'start');
});

afterEach(async () => {
  for (const raw of Object.values(sockets)) raw.close();
  await server.close();
});

const say = (raw: RawSocket, id: string, channel: string, text: string) => {
  raw.send({ t: 'say', id, channel, text });
  return raw.next((frame) => frame.t === 'ack' && frame.id === id);
};

const chatTexts = (raw: RawSocket) =>
  raw
    .ofType('messages')
    .flatMap((frame) => frame.items as { kind: string; text: string }[])
    .filter((item) => item.kind === 'chat')
    .map((item) => item.text);

describe('side-room chat', () => {
  it('reaches only the seats that may enter that side room', async () => {
    expect(await say(sockets.s1, 'x1', 'room:study', '密谈')).toMatchObject({ ok: true });
    expect(await say(sockets.s2, 'x2', 'room:study', '偷听')).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    expect(await say(sockets.s2, 'x3', 'public', '大家好')).toMatchObject({ ok: true });
    await settle();
    expect(chatTexts(sockets.s1)).toEqual(['密谈', '大家好']);
    expect(chatTexts(sockets.s2)).toEqual(['大家好']);
    const line = sockets.s1
      .ofType('messages')
      .flatMap((frame) => frame.items as Record<string, unknown>[])[0];
    expect(line).toMatchObject({ channel: 'room:study', room: '书房', actor: 's1', name: '玩家' });
  });

  it('keeps earlier side-room lines out of the first page until the seat may enter', async () => {
    await say(sockets.s1, 'x1', 'room:study', '密谈');
    const token = await claim(server.url, 's3');
    const late = RawSocket.open(server.url, 't1', token);
    expect((await late.next((frame) => frame.t === 'messages')).items).toEqual([]);
    late.close();
    await late.closed;
    await host(server.url, 'sideRoom.allow', { room: 'study', seats: ['s1', 's3'] });
    const again = RawSocket.open(server.url, 't1', token);
    const page = await again.next((frame) => frame.t === 'messages');
    expect((page.items as { text: string }[]).map((item) => item.text)).toEqual(['密谈']);
    again.close();
  });

  it('moves seats in and out through room.enter and shows who is inside', async () => {
    sockets.s1.send({ t: 'act', id: 'a1', action: { type: 'room.enter', payload: { room: 'study' } } });
    const patch = await sockets.s2.next(
      (frame) => frame.t === 'patch' && JSON.stringify(frame.ops).includes('inside'),
    );
    expect(patch.ops).toContainEqual({ op: 'add', path: '/game/table/rooms/study/inside/0', value: 's1' });
    sockets.s1.send({ t: 'act', id: 'a2', action: { type: 'room.enter', payload: { room: null } } });
    await sockets.s1.next((frame) => frame.t === 'ack' && frame.id === 'a2');
    await settle();
    expect(server.ctx.rooms.room('t1')?.state.game?.sideRooms[0].inside).toEqual([]);
  });
});
