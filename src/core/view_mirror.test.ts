/*
 * These tests drive a real ViewMirror through handle with plain message objects, then read its
 * getters and its returned update, with no server or socket involved. The first group covers
 * snapshots and patches: when a document is replaced, when a patch is refused, and what the sync
 * reply carries. The second covers the message log: forward, reset and earlier pages, versions
 * that share a key, and the resume cursor. Order matters inside a test, since each message is
 * judged against the state left by the ones before it.
 */
import { describe, expect, it } from 'vitest';
import { ViewMirror } from './view_mirror.ts';

const item = (cursor: string, seq: number, extra: Record<string, unknown> = {}) => ({
  cursor,
  seq,
  ...extra,
});

/**
 * The default document is built anew on each call, so tests share no state. The freeze reaches the
 * top level only: a patch writing there in place would throw and come back as a sync request,
 * while changes deeper down need their own before-and-after comparison.
 */
function mirrorAt(rev = 3, doc: Record<string, unknown> = { room: { id: 'r1' }, game: { hands: [] } }) {
  const mirror = new ViewMirror();
  mirror.handle({ t: 'state', epoch: 'e1', rev, doc: Object.freeze(doc) });
  return mirror;
}

describe('ViewMirror documents', () => {
  it('starts empty and asks only for the view', () => {
    const mirror = new ViewMirror();
    expect([mirror.epoch, mirror.rev, mirror.doc, mirror.cursor]).toEqual([null, 0, null, null]);
    expect(mirror.messages).toEqual([]);
    expect(mirror.query()).toBe('view=1&events=0');
  });

  // A snapshot is the way back into step, so going from revision 7 down to 2 under a new epoch is
  // accepted. The odd epoch also shows that the query escapes it: the space becomes %20 and the
  // slash %2F.
  it('takes a snapshot whatever its epoch and revision', () => {
    const mirror = mirrorAt(7);
    const update = mirror.handle({ t: 'state', epoch: 'e 2/x', rev: 2, doc: { a: 1 } });
    expect(update).toEqual({ items: [], reply: null });
    expect([mirror.epoch, mirror.rev, mirror.doc]).toEqual(['e 2/x', 2, { a: 1 }]);
    expect(mirror.query()).toBe('view=1&events=0&epoch=e%202%2Fx&rev=2');
  });

  // Each row breaks one condition of the snapshot guard. The guard runs before any field is
  // assigned, so a refused snapshot leaves the mirror at e1 and 3 rather than half updated.
  it.each([
    ['no epoch', { rev: 1, doc: {} }],
    ['a revision that is not an integer', { epoch: 'e', rev: 1.5, doc: {} }],
    ['a document that is a list', { epoch: 'e', rev: 1, doc: [] }],
    ['no document', { epoch: 'e', rev: 1 }],
  ])('ignores a snapshot with %s', (_name, members) => {
    const mirror = mirrorAt();
    expect(mirror.handle({ t: 'state', ...members })).toBeNull();
    expect([mirror.epoch, mirror.rev]).toEqual(['e1', 3]);
  });

  it('applies the next revision to a new document and leaves the old one as it was', () => {
    const mirror = mirrorAt();
    const before = mirror.doc;
    const update = mirror.handle({
      t: 'patch',
      epoch: 'e1',
      rev: 4,
      ops: [{ op: 'add', path: '/game/hands/-', value: 's1' }],
    });
    expect(update).toEqual({ items: [], reply: null });
    expect(mirror.rev).toBe(4);
    expect(mirror.doc).toEqual({ room: { id: 'r1' }, game: { hands: ['s1'] } });
    expect(before).toEqual({ room: { id: 'r1' }, game: { hands: [] } });
    // Same object, not just equal: a patch below game leaves the room branch shared between the
    // old and new documents.
    expect(mirror.doc?.room).toBe(before?.room);
  });

  // From e1 at revision 3 only e1 with the number 4 is accepted. The comparison is strict, so the
  // text '4' fails too.
  it.each([
    ['a repeat', { epoch: 'e1', rev: 3 }],
    ['a gap', { epoch: 'e1', rev: 5 }],
    ['another epoch', { epoch: 'e2', rev: 4 }],
    ['a revision as text', { epoch: 'e1', rev: '4' }],
  ])('refuses %s and asks to resync from where it is', (_name, members) => {
    const mirror = mirrorAt();
    mirror.handle({ t: 'messages', items: [item('c9', 9)] });
    const update = mirror.handle({ t: 'patch', ops: [{ op: 'add', path: '/x', value: 1 }], ...members });
    // Refusal comes before the operations are looked at, so the document is still good and the
    // reply keeps its epoch, revision and cursor for resuming.
    expect(update).toEqual({ items: [], reply: { t: 'sync', epoch: 'e1', rev: 3, cursor: 'c9' } });
    expect(mirror.doc).not.toHaveProperty('x');
  });

  it('refuses a patch before any snapshot', () => {
    const update = new ViewMirror().handle({ t: 'patch', epoch: '', rev: 1, ops: [] });
    expect(update?.reply).toEqual({ t: 'sync', epoch: '', rev: 0, cursor: null });
  });

  // These patches have the right epoch and revision, so they fail only while being applied. In the
  // last row the empty path addresses the whole document, and the list put there is rejected
  // afterwards.
  it.each([
    ['a path through an absent member', [{ op: 'add', path: '/nothing/here', value: 1 }]],
    ['a replace past the end of an array', [{ op: 'replace', path: '/game/hands/0', value: 1 }]],
    ['operations that are not a list', { op: 'add', path: '/x', value: 1 }],
    ['a result that is not an object', [{ op: 'replace', path: '', value: [1] }]],
  ])('keeps the last good document after %s and asks for a full snapshot', (_name, ops) => {
    const mirror = mirrorAt();
    const before = mirror.doc;
    const update = mirror.handle({ t: 'patch', epoch: 'e1', rev: 4, ops });
    expect(update).toEqual({ items: [], reply: { t: 'sync', epoch: '', rev: 3, cursor: null } });
    expect(mirror.doc).toBe(before);
    expect([mirror.epoch, mirror.rev]).toEqual([null, 3]);
    expect(mirror.query()).toBe('view=1&events=0');
    // The failed patch cleared the epoch, so even a well-formed revision 4 is refused until a
    // snapshot sets it again.
    const next = mirror.handle({ t: 'patch', epoch: 'e1', rev: 4, ops: [] });
    expect(next?.reply).toEqual({ t: 'sync', epoch: '', rev: 3, cursor: null });
  });

  it('leaves other messages to the connection', () => {
    expect(new ViewMirror().handle({ t: 'welcome', seat: 's1' })).toBeNull();
  });
});

describe('ViewMirror messages', () => {
  it('appends forward pages and resumes from the last new cursor', () => {
    const mirror = new ViewMirror();
    mirror.handle({ t: 'messages', items: [item('c1', 1), item('c2', 2)] });
    // The pages overlap at c2, which is skipped because its cursor was already seen.
    mirror.handle({ t: 'messages', items: [item('c2', 2), item('c3', 3)] });
    expect(mirror.messages.map((entry) => entry.cursor)).toEqual(['c1', 'c2', 'c3']);
    expect(mirror.cursor).toBe('c3');
    mirror.handle({ t: 'state', epoch: 'e', rev: 1, doc: {} });
    expect(mirror.query()).toBe('view=1&events=0&epoch=e&rev=1&cursor=c3');
  });

  it('leaves the cursor where it was for a page it has seen', () => {
    const mirror = new ViewMirror();
    mirror.handle({ t: 'messages', items: [item('c1', 1), item('c2', 2)] });
    const log = mirror.messages;
    mirror.handle({ t: 'messages', items: [item('c1', 1)] });
    expect(mirror.cursor).toBe('c2');
    // With nothing fresh the list object itself is kept, so a caller can compare references to
    // detect a change.
    expect(mirror.messages).toBe(log);
  });

  it('keeps one version per key, the latest at the place of the first', () => {
    const mirror = new ViewMirror();
    mirror.handle({ t: 'messages', items: [item('c1', 1, { key: 'k1', text: 'a' }), item('c2', 2)] });
    mirror.handle({
      t: 'messages',
      items: [
        item('c3', 3, { key: 'k2', text: 'b' }),
        item('c4', 4),
        item('c5', 5, { key: 'k2', text: 'c' }),
      ],
    });
    // Before this page the log reads c1, c2, c5, c4: c5 took the place of c3 within one page. Now
    // c6 takes the place of c1, across pages.
    mirror.handle({ t: 'messages', items: [item('c6', 6, { key: 'k1', text: 'd' })] });
    expect(mirror.messages.map((entry) => [entry.cursor, entry.text])).toEqual([
      ['c6', 'd'],
      ['c2', undefined],
      ['c5', 'c'],
      ['c4', undefined],
    ]);
    // The smallest seq per key stays, so k2 keeps 3 although c5 is the version shown.
    expect(mirror.keySeq).toEqual(
      new Map([
        ['k1', 1],
        ['k2', 3],
      ]),
    );
  });

  // Announcing does not depend on the log: c1 is returned again here although it is not appended
  // twice.
  it('announces live items in page order, seen or not, and only live ones', () => {
    const mirror = new ViewMirror();
    mirror.handle({ t: 'messages', items: [item('c1', 1)] });
    const live = mirror.handle({ t: 'messages', live: true, items: [item('c2', 2), item('c1', 1)] });
    expect(live?.items.map((entry) => entry.cursor)).toEqual(['c2', 'c1']);
    expect(mirror.handle({ t: 'messages', items: [item('c3', 3)] })?.items).toEqual([]);
  });

  it('starts over on a reset page', () => {
    const mirror = new ViewMirror();
    mirror.handle({ t: 'messages', items: [item('c1', 1, { key: 'k' })], more: ['notice'] });
    // The reset clears the seen cursors first, otherwise c1 would be skipped as a repeat. The 7 is
    // dropped because kinds must be strings.
    mirror.handle({ t: 'messages', reset: true, more: ['chat', 7], items: [item('c1', 1), item('c2', 2)] });
    expect(mirror.messages.map((entry) => entry.cursor)).toEqual(['c1', 'c2']);
    expect([...mirror.more]).toEqual(['chat']);
    expect(mirror.keySeq.size).toBe(0);
    expect(mirror.cursor).toBe('c2');
  });

  it('puts an earlier page in order by the first seq of each key', () => {
    const mirror = new ViewMirror();
    mirror.handle({
      t: 'messages',
      reset: true,
      more: ['chat'],
      items: [item('c20', 20, { kind: 'chat' }), item('c22', 22, { key: 'k', kind: 'chat' })],
    });
    mirror.handle({ t: 'messages', items: [item('c30', 30, { key: 'k', kind: 'chat', text: 'edited' })] });
    mirror.handle({
      t: 'messages',
      before: 'c20',
      kind: 'chat',
      more: ['chat'],
      items: [item('c10', 10, { kind: 'chat' }), item('c21', 21, { kind: 'chat' })],
    });
    // Item c30 sorts at 22, the first seq of its key, giving 10, 20, 21, 22. The earlier page does
    // not move the cursor, which belongs to forward pages.
    expect(mirror.messages.map((entry) => entry.cursor)).toEqual(['c10', 'c20', 'c21', 'c30']);
    expect(mirror.more.has('chat')).toBe(true);
    expect(mirror.cursor).toBe('c30');
  });

  // The held c5 is newer than c1 under the same key, so the older version must not replace it or
  // appear beside it.
  it('adds nothing from an earlier page of keys it holds, and follows its more list', () => {
    const mirror = new ViewMirror();
    mirror.handle({
      t: 'messages',
      reset: true,
      more: ['chat'],
      items: [item('c5', 5, { key: 'k', kind: 'chat' })],
    });
    mirror.handle({
      t: 'messages',
      before: 'c5',
      kind: 'chat',
      more: [],
      items: [item('c1', 1, { key: 'k' })],
    });
    expect(mirror.messages.map((entry) => entry.cursor)).toEqual(['c5']);
    expect(mirror.more.has('chat')).toBe(false);
  });

  it('asks for earlier chat only when there is chat and the server holds more', () => {
    const mirror = new ViewMirror();
    expect(mirror.earlier()).toBeNull();
    mirror.handle({ t: 'messages', reset: true, more: ['chat'], items: [item('n1', 1, { kind: 'notice' })] });
    expect(mirror.earlier()).toBeNull();
    // This page has neither a reset nor a more list, so chat stays marked as having earlier items,
    // and c2 is the oldest chat item to ask from.
    mirror.handle({
      t: 'messages',
      items: [item('c2', 2, { kind: 'chat' }), item('c3', 3, { kind: 'chat' })],
    });
    expect(mirror.earlier()).toEqual({ t: 'messages.before', cursor: 'c2', limit: 50, kind: 'chat' });
    mirror.handle({ t: 'messages', reset: true, items: [item('c2', 2, { kind: 'chat' })] });
    expect(mirror.earlier()).toBeNull();
  });

  it('ignores pages without a list and items without a text cursor and a numeric seq', () => {
    const mirror = new ViewMirror();
    expect(mirror.handle({ t: 'messages', items: 'c1' })).toBeNull();
    // Bad entries are dropped one by one, so c1 survives among them both in the log and in the
    // live items.
    const update = mirror.handle({
      t: 'messages',
      live: true,
      items: [null, 'c0', item('c1', 1), { cursor: 2, seq: 2 }, { cursor: 'c3', seq: '3' }, { cursor: 'c4' }],
    });
    expect(update?.items).toEqual([item('c1', 1)]);
    expect(mirror.messages).toEqual([item('c1', 1)]);
  });
});
