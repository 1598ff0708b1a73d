import { afterEach, beforeEach, expect, it } from 'vitest';
import { applyPatch } from '../../src/core/patch.ts';
import { documentFor } from '../room/view.ts';
import type { RunningServer } from '../start_server.ts';
import { claim, Clock, host, RawSocket, settle, startTestServer } from '../test_support.ts';

let server: RunningServer;

beforeEach(async () => {
  ({ server } = await startTestServer(new Clock()));
});

afterEach(() => server.close());

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const STEPS: ((next: () => number) => [string, Record<string, unknown>])[] = [
  () => ['casting', { open: true }],
  (next) => [
    'cast.set',
    { seat: `s${1 + Math.floor(next() * 4)}`, character: ['c1', 'c2', 'c3', null][Math.floor(next() * 4)] },
  ],
  (next) => ['cast.place', { seat: `s${1 + Math.floor(next() * 4)}`, character: 'c3' }],
  () => ['cast.confirm', {}],
  (next) => ['material.grant', { material: 'face', to: [`seat:s${1 + Math.floor(next() * 4)}`], pages: {} }],
  () => ['material.revoke', { material: 'face' }],
  (next) => [
    'sideRoom.move',
    { seat: `s${1 + Math.floor(next() * 4)}`, room: ['study', 'garden', null][Math.floor(next() * 3)] },
  ],
  (next) => ['sideRoom.allow', { room: 'garden', seats: next() < 0.5 ? ['s1', 's2'] : [] }],
  (next) => ['embed.open', { embed: 'vote', to: next() < 0.5 ? 'each' : ['c1', 'c2'] }],
  () => ['embed.close', { embed: 'vote' }],
  (next) => ['stage.music', { tracks: next() < 0.5 ? ['song', 'song'] : null }],
  () => ['hands.lower', {}],
  (next) => ['seat.label', { seat: 's3', label: `三号${Math.floor(next() * 9)}` }],
  (next) => ['notice', { text: `通知${Math.floor(next() * 9)}` }],
  () => ['seat.dummy', { seat: 's4', on: true, nickname: '替身' }],
  () => ['seat.dummy', { seat: 's4', on: false }],
];

/** Applies the socket's patches to its state and checks they lead to the seat's document now. */
function expectCaughtUp(raw: RawSocket, seat: string): void {
  const room = server.ctx.rooms.room('t1')!;
  const state = raw.ofType('state');
  expect(state).toHaveLength(1);
  let doc: unknown = state[0].doc;
  let rev = state[0].rev as number;
  for (const patch of raw.ofType('patch')) {
    expect(patch.rev).toBe(rev + 1);
    doc = applyPatch(doc, patch.ops);
    rev = patch.rev as number;
  }
  expect(doc).toEqual(documentFor(room, room.seat(seat)!));
}

it.each([1, 2, 3])('every patch applies cleanly to the previous document (seed %i)', async (seed) => {
  const next = random(seed);
  const sockets = [
    RawSocket.open(server.url, 't1', await claim(server.url, 's1')),
    RawSocket.open(server.url, 't1', await claim(server.url, 's2')),
  ];
  await Promise.all(sockets.map((raw) => raw.next((frame) => frame.t === 'state')));
  for (let step = 0; step < 60; step++) {
    const [action, body] = STEPS[Math.floor(next() * STEPS.length)](next);
    await host(server.url, action, body).catch(() => undefined);
    if (step % 7 === 0)
      sockets[step % 2].send({
        t: 'act',
        id: `a${step}`,
        action: { type: 'hand', payload: { up: next() < 0.5 } },
      });
  }
  await settle(150);
  for (const [index, raw] of sockets.entries()) {
    expectCaughtUp(raw, `s${index + 1}`);
    raw.close();
  }
});

// Rounds of only new lines keep the documents' shared parts; host changes and sockets coming and going
// between them must still reach everyone.
it.each([4, 5])('patches stay right with chat lines between the changes (seed %i)', async (seed) => {
  const next = random(seed);
  const sockets = [
    RawSocket.open(server.url, 't1', await claim(server.url, 's1')),
    RawSocket.open(server.url, 't1', await claim(server.url, 's2')),
  ];
  const visitorToken = await claim(server.url, 's3');
  let visitor: RawSocket | null = null;
  await Promise.all(sockets.map((raw) => raw.next((frame) => frame.t === 'state')));
  for (let step = 0; step < 60; step++) {
    if (next() < 0.6) {
      const [action, body] = STEPS[Math.floor(next() * STEPS.length)](next);
      await host(server.url, action, body).catch(() => undefined);
    }
    sockets[step % 2].send({ t: 'say', id: `l${step}`, channel: 'public', text: `第 ${step} 句` });
    if (step % 10 === 3) {
      if (visitor) visitor.close();
      visitor = visitor ? null : RawSocket.open(server.url, 't1', visitorToken);
      // Only who is connected changed since the last round of lines: everyone hears of it.
      await settle(50);
      for (const [index, raw] of sockets.entries()) expectCaughtUp(raw, `s${index + 1}`);
    }
    await settle(next() < 0.5 ? 0 : 5);
  }
  await settle(150);
  for (const [index, raw] of sockets.entries()) {
    expectCaughtUp(raw, `s${index + 1}`);
    raw.close();
  }
  (visitor as RawSocket | null)?.close();
});
