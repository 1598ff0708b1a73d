import { afterEach, describe, expect, it, vi } from 'vitest';
import { resumeLookUp, startResumeLookUp } from './resume_look_up.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

function countRequests(): string[] {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      asked.push(String(url));
      return Promise.resolve(new Response('{}', { status: 404 }));
    }),
  );
  return asked;
}

describe('resumeLookUp', () => {
  it('hands the look-up started with the app to the first screen that asks for that room, once', async () => {
    const asked = countRequests();
    startResumeLookUp('http://game.test', 'r1');
    const early = resumeLookUp('http://game.test', 'r1');
    const again = resumeLookUp('http://game.test', 'r1');
    await Promise.allSettled([early, again]);
    expect(asked).toHaveLength(2);
    expect(early).not.toBe(again);
  });

  it.each([
    ['another room', 'http://game.test', 'r2'],
    ['another server', 'http://other.test', 'r1'],
  ])('asks afresh for %s', async (_case, server, room) => {
    const asked = countRequests();
    startResumeLookUp('http://game.test', 'r1');
    await Promise.allSettled([resumeLookUp(server, room)]);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain(`${server}/api/rooms/${room}`);
  });
});
