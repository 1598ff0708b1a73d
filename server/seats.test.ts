import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiError } from '../src/core/api.ts';
import { call, claim, Clock, host, RawSocket, startTestServer } from './test_support.ts';
import type { RunningServer } from './start_server.ts';

let clock: Clock;
let server: RunningServer;
let api: Api;

beforeEach(async () => {
  clock = new Clock();
  ({ server } = await startTestServer(clock));
  api = new Api(server.url);
});

afterEach(() => server.close());

async function codeOf(request: Promise<unknown>): Promise<string> {
  try {
    await request;
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
  return 'OK';
}

describe('joining', () => {
  it('claims a free seat and shows the nickname in the room lookup', async () => {
    const credentials = await api.claim('t1', 's1', '阿明');
    expect(credentials.seat).toBe('s1');
    expect(credentials.token.length).toBeGreaterThanOrEqual(32);
    const room = await api.room('t1');
    expect(room.seat('s1')?.nickname).toBe('阿明');
    expect(room.seat('dm')?.isDm).toBe(true);
  });

  it('lets exactly one of two simultaneous claims for one seat win', async () => {
    const results = await Promise.all([
      codeOf(api.claim('t1', 's2', '甲')),
      codeOf(api.claim('t1', 's2', '乙')),
    ]);
    expect(results.sort()).toEqual(['OK', 'SEAT_TAKEN']);
  });

  it.each([
    ['an unknown room', 'nope', 's1', { nickname: 'a' }, 404, 'ROOM_NOT_FOUND'],
    ['an unknown seat', 't1', 's9', { nickname: 'a' }, 404, 'SEAT_NOT_FOUND'],
    ['a blank nickname', 't1', 's1', { nickname: '   ' }, 400, 'BAD_PAYLOAD'],
    ['a nickname of 21 characters', 't1', 's1', { nickname: '一'.repeat(21) }, 400, 'BAD_PAYLOAD'],
    ['the host seat', 't1', 'dm', { nickname: 'a' }, 403, 'FORBIDDEN'],
  ])('refuses %s', async (_name, room, seat, body, status, code) => {
    const answer = await call(server.url, 'POST', `/api/rooms/${room}/seats/${seat}/claim`, body);
    expect(answer.status).toBe(status);
    expect((answer.body.error as { code: string }).code).toBe(code);
  });

  it('takes over a dummy seat but not a seat assigned to the AI', async () => {
    await host(server.url, 'seat.dummy', { seat: 's3', on: true });
    await host(server.url, 'seat.assign', { seat: 's4', assignment: 'ai' });
    expect((await api.claim('t1', 's3', '真人')).seat).toBe('s3');
    expect(await codeOf(api.claim('t1', 's4', '真人'))).toBe('SEAT_TAKEN');
  });

  it('refuses malformed JSON without harm', async () => {
    const response = await fetch(`${server.url}/api/rooms/t1/seats/s1/claim`, {
      method: 'POST',
      body: '{"nick',
    });
    expect(response.status).toBe(400);
    expect((await api.room('t1')).id).toBe('t1');
  });
});

describe('coming back with the seat PIN', () => {
  let token: string;

  beforeEach(async () => {
    token = await claim(server.url, 's1', '阿明');
  });

  it('is refused before the start, without a PIN and for an empty seat', async () => {
    expect(await codeOf(api.rejoin('t1', 's1', '1234'))).toBe('NOT_STARTED');
    await host(server.url, 'start');
    expect(await codeOf(api.rejoin('t1', 's1', '1234'))).toBe('NO_PIN');
    expect(await codeOf(api.rejoin('t1', 's2', '1234'))).toBe('SEAT_EMPTY');
  });

  it('hands out a new token and logs the old phone out with 4002', async () => {
    await api.setPin('t1', 's1', '4321', token);
    expect(await api.myPin('t1', token)).toBe('4321');
    await host(server.url, 'start');
    const old = RawSocket.open(server.url, 't1', token);
    await old.next((frame) => frame.t === 'welcome');
    const fresh = await api.rejoin('t1', 's1', '4321', '阿明回来了');
    expect(fresh.token).not.toBe(token);
    expect(await old.closed).toBe(4002);
    expect(await codeOf(api.myPin('t1', token))).toBe('BAD_TOKEN');
    expect(await api.myPin('t1', fresh.token)).toBe('4321');
    expect((await api.room('t1')).seat('s1')?.nickname).toBe('阿明回来了');
  });

  it('locks the seat for a minute after five wrong PINs', async () => {
    await api.setPin('t1', 's1', '4321', token);
    await host(server.url, 'start');
    for (let attempt = 0; attempt < 5; attempt++)
      expect(await codeOf(api.rejoin('t1', 's1', '0000'))).toBe('BAD_PIN');
    expect(await codeOf(api.rejoin('t1', 's1', '4321'))).toBe('PIN_LOCKED');
    clock.advance(59_000);
    expect(await codeOf(api.rejoin('t1', 's1', '4321'))).toBe('PIN_LOCKED');
    clock.advance(1_001);
    expect(await codeOf(api.rejoin('t1', 's1', '4321'))).toBe('OK');
  });

  it('refuses a PIN that is not four digits and a PIN set for another seat', async () => {
    const answer = await call(server.url, 'PUT', '/api/rooms/t1/seats/s1/pin', { pin: '12a4' }, token);
    expect((answer.body.error as { code: string }).code).toBe('BAD_PAYLOAD');
    const other = await call(server.url, 'PUT', '/api/rooms/t1/seats/s2/pin', { pin: '1234' }, token);
    expect((other.body.error as { code: string }).code).toBe('FORBIDDEN');
  });

  it('refuses a seat whose player left after the end', async () => {
    await api.setPin('t1', 's1', '4321', token);
    await host(server.url, 'start');
    expect(await codeOf(api.leave('t1', token))).toBe('NOT_ENDED');
    await host(server.url, 'end');
    expect(await api.leave('t1', token)).toBe(true);
    expect(await codeOf(api.rejoin('t1', 's1', '4321'))).toBe('SEAT_LEFT');
    expect((await api.room('t1')).seat('s1')?.left).toBe(true);
  });
});

describe('leaving and renaming', () => {
  it('gives the seat back in the lobby and closes the socket with 4003', async () => {
    const token = await claim(server.url, 's2', '小红');
    const socket = RawSocket.open(server.url, 't1', token);
    await socket.next((frame) => frame.t === 'welcome');
    expect(await api.leave('t1', token)).toBe(true);
    expect(await socket.closed).toBe(4003);
    expect((await api.room('t1')).seat('s2')?.nickname).toBeNull();
    expect(await codeOf(api.leave('t1', token))).toBe('BAD_TOKEN');
  });

  it('renames the seat of the token', async () => {
    const token = await claim(server.url, 's2', '小红');
    await api.rename('t1', '红红', token);
    expect((await api.room('t1')).seat('s2')?.nickname).toBe('红红');
    expect(await codeOf(api.rename('t1', '', token))).toBe('BAD_PAYLOAD');
  });

  it('stores an avatar and serves it from the seat', async () => {
    const token = await claim(server.url, 's2', '小红');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await api.uploadAvatar('t1', 's2', png, 'image/png', token);
    const link = (await api.room('t1')).seat('s2')?.avatarUrl;
    expect(link).toMatch(/^\/api\/rooms\/t1\/seats\/s2\/avatar/);
    const response = await fetch(server.url + link);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
  });
});
