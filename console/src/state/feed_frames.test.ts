/*
 * Feeds JSON text to the frame decoder and compares the whole result. The first table holds frames
 * that are objects, showing which gaps get a default and which make the frame null; the second
 * holds text that is broken or parses to something else.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeedFrame } from './feed_frames.ts';

describe('the console feed frames', () => {
  // Defaults to keep: a changed frame without listed counts as listed, a hand without a name takes
  // its seat id, and media that isn't a list becomes an empty list. A missing room, seat, entry or
  // vote page gives null instead.
  it.each([
    ['ready', { t: 'ready' }, { t: 'ready' }],
    ['a changed room', { t: 'changed', room: '1234' }, { t: 'changed', room: '1234', listed: true }],
    [
      'a room whose log alone changed',
      { t: 'changed', room: '1234', listed: false },
      { t: 'changed', room: '1234', listed: false },
    ],
    ['a changed frame without its room', { t: 'changed' }, null],
    [
      'a hand',
      { t: 'hand', room: 'r', seat: 's1', name: '阿明', up: true, since: 7 },
      { t: 'hand', room: 'r', up: true, hand: { seat: 's1', name: '阿明', since: 7 } },
    ],
    [
      'a hand lowered',
      { t: 'hand', room: 'r', seat: 's1', up: false, since: 7 },
      { t: 'hand', room: 'r', up: false, hand: { seat: 's1', name: 's1', since: 7 } },
    ],
    ['a hand of no seat', { t: 'hand', room: 'r', up: true }, null],
    [
      'presence',
      { t: 'presence', room: 'r', seat: 's1', connection: 'dropped', since: 3 },
      { t: 'presence', room: 'r', seat: 's1', presence: { connection: 'dropped', since: 3 } },
    ],
    [
      'media',
      { t: 'media', room: 'r', seat: 's1', media: 'bad' },
      { t: 'media', room: 'r', seat: 's1', media: [] },
    ],
    [
      'a feed entry',
      { t: 'feed', room: 'r', entry: { kind: 'reaction', seat: 's1', name: '阿明', emoji: '👏', at: 1 } },
      { t: 'feed', room: 'r', entry: { kind: 'reaction', seat: 's1', name: '阿明', emoji: '👏', at: 1 } },
    ],
    ['a broken feed entry', { t: 'feed', room: 'r', entry: 5 }, null],
    ['a vote without its page', { t: 'vote', room: 'r', vote: {} }, null],
    ['an unknown frame', { t: 'party', room: 'r' }, null],
  ])('%s', (_name, frame, expected) => {
    expect(decodeFeedFrame(JSON.stringify(frame))).toEqual(expected);
  });

  // The last three are valid JSON but not plain objects, so they get past the parser and must be
  // stopped by the object check.
  it.each(['not json', '"ready"', '[1,2]', 'null'])('ignores %s', (text) => {
    expect(decodeFeedFrame(text)).toBeNull();
  });
});
