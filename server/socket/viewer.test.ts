/*
 * Checks that the patch frame ViewerHistory joins by hand is exactly the text JSON.stringify gives
 * for the same object.
 */
import fastJsonPatch from 'fast-json-patch';
import { describe, expect, it } from 'vitest';
import { ViewerHistory } from './viewer.ts';

describe('a viewer history', () => {
  it.each([
    ['a changed count', { me: { unread: { chat: 1 } } }, { me: { unread: { chat: 2 } } }],
    ['text that needs escaping', { title: '甲' }, { title: '"乙"\n\\ </script> \u2028' }],
    ['a part added and one gone', { a: [1, 2], b: null }, { a: [1], c: { d: true } }],
  ])('keeps each patch as the frame a serializer would write, for %s', (_, before, after) => {
    const history = new ViewerHistory();
    // The first document sets revision 1 and yields no patch, so the second makes revision 2,
    // which since(1) must return.
    history.advance(before);
    const patch = history.advance(after)!;
    const ops = fastJsonPatch.compare(before, after);
    expect(patch.frame).toBe(JSON.stringify({ t: 'patch', epoch: history.epoch, rev: 2, ops }));
    expect(history.since(1)).toEqual([patch]);
  });
});
