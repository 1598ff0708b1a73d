import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { claim, Clock, host, RawSocket, settle, startTestServer } from '../test_support.ts';

let server: RunningServer;
let sockets: Record<string, RawSocket>;
let tokens: Record<string, string>;

beforeEach(async () => {
  ({ server } = await startTestServer(new Clock()));
  sockets = {};
  tokens = {};
  for (const seat of ['s1', 's2']) {
    tokens[seat] = await claim(server.url, seat);
    sockets[seat] = RawSocket.open(server.url, 't1', tokens[seat]);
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
  const enter = async (raw: RawSocket, id: string, room: string | null) => {
    raw.send({ t: 'act', id, action: { type: 'room.enter', payload: { room } } });
    expect(await raw.next((frame) => frame.t === 'ack' && frame.id === id)).toMatchObject({ ok: true });
  };

  it('is heard live only by the seats inside, not by a seat allowed in but still outside', async () => {
    for (const seat of ['s3', 's4']) {
      sockets[seat] = RawSocket.open(server.url, 't1', await claim(server.url, seat));
      await sockets[seat].next((frame) => frame.t === 'state');
    }
    await host(server.url, 'sideRoom.allow', { room: 'study', seats: ['s1', 's2', 's3'] });
    await enter(sockets.s1, 'e1', 'study');
    await enter(sockets.s3, 'e3', 'study');
    expect(await say(sockets.s1, 'x1', 'room:study', '密谈')).toMatchObject({ ok: true });
    expect(await say(sockets.s2, 'x2', 'room:study', '偷听')).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    expect(await say(sockets.s2, 'x3', 'public', '大家好')).toMatchObject({ ok: true });
    await settle();
    const heard = Object.fromEntries(Object.keys(sockets).map((seat) => [seat, chatTexts(sockets[seat])]));
    expect(heard).toEqual({
      s1: ['密谈', '大家好'],
      s2: ['大家好'],
      s3: ['密谈', '大家好'],
      s4: ['大家好'],
    });
    const line = sockets.s1
      .ofType('messages')
      .flatMap((frame) => frame.items as Record<string, unknown>[])
      .find((item) => item.text === '密谈');
    expect(line).toMatchObject({ channel: 'room:study', room: '书房', actor: 's1', name: '玩家' });
  });

  it('keeps a line for the seats that heard it after they leave, and never for one that comes later', async () => {
    await host(server.url, 'sideRoom.allow', { room: 'study', seats: ['s1', 's2'] });
    await enter(sockets.s1, 'e1', 'study');
    await say(sockets.s1, 'x1', 'room:study', '密谈');
    await enter(sockets.s1, 'e2', null);
    await enter(sockets.s2, 'e3', 'study');
    expect(await say(sockets.s2, 'x2', 'room:study', '后来的话')).toMatchObject({ ok: true });
    await settle();
    // A reconnect reads the lines from the saved log: each seat gets what it heard, nothing more.
    const firstPages: Record<string, string[]> = {};
    for (const seat of ['s1', 's2']) {
      sockets[seat].close();
      await sockets[seat].closed;
      const again = RawSocket.open(server.url, 't1', tokens[seat]);
      const page = await again.next((frame) => frame.t === 'messages');
      firstPages[seat] = (page.items as { text: string }[]).map((item) => item.text);
      sockets[seat] = again;
    }
    expect(firstPages).toEqual({ s1: ['密谈'], s2: ['后来的话'] });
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
