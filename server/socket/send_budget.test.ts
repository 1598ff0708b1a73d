import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sendWithin, uncorkAll } from './send_budget.ts';

/** A socket whose frames are recorded as they leave its cork; each uncork takes `costMs`, as a write does. */
function fakeSocket(name: string, left: string[], costMs: number) {
  let corks = 0;
  const queued: string[] = [];
  const raw = {
    destroyed: false,
    cork: () => corks++,
    uncork: () => {
      corks--;
      const until = performance.now() + costMs;
      while (performance.now() < until);
      if (corks === 0) left.push(...queued.splice(0).map((text) => `${name}:${text}`));
    },
  };
  return {
    readyState: WebSocket.OPEN,
    bufferedAmount: 0,
    _socket: raw,
    send: (text: string) => (corks > 0 ? queued.push(text) : left.push(`${name}:${text}`)),
  } as unknown as WebSocket;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('corked frames', () => {
  it('leave a long list in slices, oldest socket first, every frame in its order', async () => {
    const left: string[] = [];
    const sockets = Array.from({ length: 64 }, (_, index) => fakeSocket(`s${index}`, left, 0.25));
    for (const socket of sockets) sendWithin(socket, 'a');
    for (const socket of sockets) sendWithin(socket, 'b');
    uncorkAll();
    // 64 writes of 0.25 ms do not fit one slice: the first sockets have left, the rest wait a turn.
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(128);
    expect(left.slice(0, 2)).toEqual(['s0:a', 's0:b']);
    for (let turns = 0; turns < 20 && left.length < 128; turns++) await turn();
    expect(left).toEqual(sockets.flatMap((_, index) => [`s${index}:a`, `s${index}:b`]));
  });
});
