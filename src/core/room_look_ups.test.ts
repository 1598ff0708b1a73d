/*
 * Checks how RoomLookUps hands out its early look-up and remembers its last answer. Requests are
 * counted through a stubbed fetch, so a reused look-up shows as one request fewer; the stub is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomLookUps } from './room_look_ups.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The returned list keeps growing as requests are made. The default 404 makes look-ups fail, which
 * is why the counting tests wait with allSettled.
 */
function countRequests(body = '{}', status = 404): string[] {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      asked.push(String(url));
      // A response body can be read only once, so each request gets its own.
      return Promise.resolve(new Response(body, { status }));
    }),
  );
  return asked;
}

describe('RoomLookUps', () => {
  it('hands the look-up started with the app to the first screen that asks for that room, once', async () => {
    const asked = countRequests();
    const lookUps = new RoomLookUps();
    lookUps.start('http://game.test', 'r1');
    const early = lookUps.take('http://game.test', 'r1');
    const again = lookUps.take('http://game.test', 'r1');
    await Promise.allSettled([early, again]);
    // One request from start, which the first take reuses, and one from the second take.
    expect(asked).toHaveLength(2);
    expect(early).not.toBe(again);
  });

  it.each([
    ['another room', 'http://game.test', 'r2'],
    ['another server', 'http://other.test', 'r1'],
  ])('asks afresh for %s', async (_case, server, room) => {
    const asked = countRequests();
    const lookUps = new RoomLookUps();
    lookUps.start('http://game.test', 'r1');
    await Promise.allSettled([lookUps.take(server, room)]);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain(`${server}/api/rooms/${room}`);
  });

  it('remembers the last room its clients looked up, for that room only', async () => {
    countRequests(JSON.stringify({ id: 'r1', title: '雾港夜话', seats: [] }), 200);
    const lookUps = new RoomLookUps();
    expect(lookUps.lastOf('r1')).toBeNull();
    await lookUps.api('http://game.test').room('r1');
    expect(lookUps.lastOf('r1')?.title).toBe('雾港夜话');
    expect(lookUps.lastOf('r2')).toBeNull();
    expect(new RoomLookUps().lastOf('r1')).toBeNull();
  });
});
