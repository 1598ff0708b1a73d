import { describe, expect, it } from 'vitest';
import { applyPatch, PatchFormatError, PatchIndexError } from './patch.ts';
import peerTests from './fixtures/json-patch-tests/tests.json';
import peerExamples from './fixtures/json-patch-tests/rfc6902_examples.json';

interface PeerCase {
  comment?: string;
  doc: unknown;
  patch: { op: string }[];
  expected?: unknown;
  error?: string;
  disabled?: boolean;
}

/**
 * Peer cases whose outcome differs under our rules, with the outcome we hold instead.
 * - "Removing nonexistent field": removing an absent member is a no-op, not an error.
 */
const CHANGED_CASES: Record<string, { expected: unknown }> = {
  'Removing nonexistent field': { expected: { foo: 'bar' } },
};

const APPLIED_OPS = new Set(['add', 'remove', 'replace']);

function applicable(cases: PeerCase[]): [string, PeerCase][] {
  return cases
    .map((peer, index): [string, PeerCase] => [peer.comment ?? `case ${index}`, peer])
    .filter(([, peer]) => !peer.disabled && peer.patch.every((operation) => APPLIED_OPS.has(operation.op)));
}

/** Freezes every container, so any write into the old document throws. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

describe('applyPatch against the json-patch-tests suite', () => {
  const cases = [...applicable(peerTests as PeerCase[]), ...applicable(peerExamples as PeerCase[])];

  it('lists only changed cases that exist in the suite', () => {
    const comments = new Set(cases.map(([comment]) => comment));
    expect(Object.keys(CHANGED_CASES).filter((comment) => !comments.has(comment))).toEqual([]);
  });

  it.each(cases)('%s', (comment, peer) => {
    const before = structuredClone(peer.doc);
    const document = deepFreeze(structuredClone(peer.doc));
    const changed = CHANGED_CASES[comment];
    const run = () => applyPatch(document, structuredClone(peer.patch));
    if (changed) expect(run()).toEqual(changed.expected);
    else if (peer.error !== undefined) expect(run).toThrow(Error);
    else if ('expected' in peer) expect(run()).toEqual(peer.expected);
    else expect(run).not.toThrow();
    expect(document).toEqual(before);
  });
});

describe('applyPatch', () => {
  const room = () =>
    deepFreeze({
      room: { id: 'r1', seats: [{ id: 's1' }, { id: 's2' }] },
      game: { table: { hands: ['s1'], materials: { m1: { audience: ['seat:s1'] } } } },
    });

  it('copies only the containers on the path and shares the rest', () => {
    const before = room();
    const after = applyPatch(before, [
      { op: 'add', path: '/game/table/hands/-', value: 's2' },
    ]) as typeof before;
    expect(after.game.table.hands).toEqual(['s1', 's2']);
    expect(before.game.table.hands).toEqual(['s1']);
    expect(after).not.toBe(before);
    expect(after.game.table).not.toBe(before.game.table);
    expect(after.room).toBe(before.room);
    expect(after.game.table.materials).toBe(before.game.table.materials);
  });

  it('keeps the order of members when replacing, adding and removing', () => {
    const before = deepFreeze({ a: 1, b: 2, c: 3 });
    expect(Object.keys(applyPatch(before, [{ op: 'replace', path: '/a', value: 9 }]) as object)).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(Object.keys(applyPatch(before, [{ op: 'add', path: '/d', value: 4 }]) as object)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(Object.keys(applyPatch(before, [{ op: 'remove', path: '/b' }]) as object)).toEqual(['a', 'c']);
  });

  it('applies operations in order, later ones seeing earlier results, without touching their values', () => {
    const value = deepFreeze({ inside: [] as string[] });
    const after = applyPatch(room(), [
      { op: 'add', path: '/game/table/rooms', value: { r1: value } },
      { op: 'add', path: '/game/table/rooms/r1/inside/0', value: 's1' },
      { op: 'replace', path: '/game/table/rooms/r1/inside/0', value: 's2' },
      { op: 'remove', path: '/game/table/hands/0' },
    ]) as { game: { table: { rooms: unknown; hands: unknown } } };
    expect(after.game.table.rooms).toEqual({ r1: { inside: ['s2'] } });
    expect(after.game.table.hands).toEqual([]);
    expect(value).toEqual({ inside: [] });
  });

  it.each([
    ['"-" appends', { op: 'add', path: '/-', value: 'd' }, ['a', 'b', 'c', 'd']],
    ['the length appends', { op: 'add', path: '/3', value: 'd' }, ['a', 'b', 'c', 'd']],
    ['add inserts', { op: 'add', path: '/1', value: 'x' }, ['a', 'x', 'b', 'c']],
    ['replace puts', { op: 'replace', path: '/1', value: 'x' }, ['a', 'x', 'c']],
    ['remove takes out', { op: 'remove', path: '/0' }, ['b', 'c']],
    ['an unknown op replaces', { op: 'test', path: '/2', value: 'x' }, ['a', 'b', 'x']],
    ['leading zeros are still decimal', { op: 'replace', path: '/01', value: 'x' }, ['a', 'x', 'c']],
  ])('on an array of three, %s', (_name, operation, expected) => {
    expect(applyPatch(deepFreeze(['a', 'b', 'c']), [operation])).toEqual(expected);
  });

  it.each([
    [
      'replace at the length',
      ['a'],
      { op: 'replace', path: '/1', value: 'x' },
      PatchIndexError,
      'index 1 out of range in /1',
    ],
    [
      'remove at the length',
      ['a'],
      { op: 'remove', path: '/1' },
      PatchIndexError,
      'index 1 out of range in /1',
    ],
    [
      'walking past the end',
      [{}],
      { op: 'add', path: '/1/x', value: 1 },
      PatchIndexError,
      'index 1 out of range in /1/x',
    ],
    [
      'an index past the length',
      ['a'],
      { op: 'add', path: '/2', value: 1 },
      PatchFormatError,
      'bad array index in /2',
    ],
    [
      'a negative index',
      ['a'],
      { op: 'add', path: '/-1', value: 1 },
      PatchFormatError,
      'bad array index in /-1',
    ],
    [
      'a member name on an array',
      ['a'],
      { op: 'add', path: '/x', value: 1 },
      PatchFormatError,
      'bad array index in /x',
    ],
    [
      'an absent member on the way',
      { a: {} },
      { op: 'add', path: '/a/b/c', value: 1 },
      PatchFormatError,
      'path /a/b/c does not exist',
    ],
    [
      'a scalar on the way',
      { a: 1 },
      { op: 'replace', path: '/a/b', value: 1 },
      PatchFormatError,
      'path /a/b does not exist',
    ],
    [
      'removing the root',
      { a: 1 },
      { op: 'remove', path: '' },
      PatchFormatError,
      'cannot remove the document root',
    ],
    [
      'no leading slash',
      { a: 1 },
      { op: 'add', path: 'a', value: 1 },
      PatchFormatError,
      'path a must start with "/"',
    ],
    ['no value', { a: 1 }, { op: 'move', path: '/b', from: '/a' }, PatchFormatError, 'missing value in /b'],
    [
      'a path that is not text',
      { a: 1 },
      { op: 'add', path: 3, value: 1 },
      PatchFormatError,
      'an operation needs a "path" text',
    ],
    [
      'an op that is not text',
      { a: 1 },
      { path: '/a', value: 1 },
      PatchFormatError,
      'an operation needs an "op" text',
    ],
    [
      'an operation that is not an object',
      { a: 1 },
      'add',
      PatchFormatError,
      'an operation must be an object',
    ],
  ])('fails on %s', (_name, document, operation, kind, message) => {
    const run = () => applyPatch(deepFreeze(document), [operation]);
    expect(run).toThrow(kind);
    expect(run).toThrow(message);
  });

  it('leaves the old document whole when a later operation fails', () => {
    const before = room();
    const run = () =>
      applyPatch(before, [
        { op: 'add', path: '/game/table/hands/-', value: 's2' },
        { op: 'add', path: '/game/nothing/x', value: 1 },
      ]);
    expect(run).toThrow(PatchFormatError);
    expect(before.game.table.hands).toEqual(['s1']);
  });

  it('fails when the operations are not a list', () => {
    expect(() => applyPatch({}, { op: 'add' })).toThrow(PatchFormatError);
  });

  it('replaces the whole document on an empty path', () => {
    expect(applyPatch({ a: 1 }, [{ op: 'replace', path: '', value: { b: 2 } }])).toEqual({ b: 2 });
  });

  it.each([
    ['/a~1b', { 'a/b': 1 }],
    ['/a~0b', { 'a~b': 1 }],
    ['/~01', { '~1': 1 }],
    ['/~10', { '/0': 1 }],
  ])('unescapes %s in the JSON Pointer order', (path, expected) => {
    expect(applyPatch({}, [{ op: 'add', path, value: 1 }])).toEqual(expected);
  });

  it('treats "__proto__" as an ordinary member name', () => {
    const after = applyPatch(deepFreeze({ a: 1 }), [
      { op: 'add', path: '/__proto__', value: { polluted: true } },
    ]);
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(Object.hasOwn(after as object, '__proto__')).toBe(true);
    expect((after as { polluted?: boolean }).polluted).toBeUndefined();
    expect(() => applyPatch({}, [{ op: 'add', path: '/__proto__/polluted', value: true }])).toThrow(
      'path /__proto__/polluted does not exist',
    );
    const removed = applyPatch(after, [{ op: 'remove', path: '/a' }]);
    expect(Object.keys(removed as object)).toEqual(['__proto__']);
  });
});
