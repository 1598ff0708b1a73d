/*
 * Checks that a seen mark moves only with a cursor of its own kind, by comparing a reader's unread
 * counts before and after.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRoom } from '../test_support.ts';
import { runHostAction } from './host_actions.ts';
import { say, seen } from './play.ts';
import { Room } from './room.ts';
import { documentFor } from './view.ts';

describe('seen marks', () => {
  it('take only a cursor of the kind they mark, so a chat cursor never clears the notices', () => {
    const room = new Room(fixtureRoom(Date.UTC(2026, 0, 1)).state);
    room.claim('s1', '阿明');
    room.claim('s2', '小红');
    const reader = room.seat('s1')!;
    runHostAction(room, 'notice', { text: '开饭了' });
    say(room, room.seat('s2')!, 'public', '来了');
    // The newest item is the chat line from s2, which is later than the notice.
    const chat = room.state.log.at(-1)!.cursor;
    const unread = () => (documentFor(room, reader) as { me: { unread: object } }).me.unread;
    expect(seen(room, reader, 'notice', chat)).toBe(false);
    expect(seen(room, reader, 'someday', chat)).toBe(false);
    // Both refused marks left the counts alone.
    expect(unread()).toEqual({ chat: 1, notice: 1 });
    expect(seen(room, reader, 'chat', chat)).toBe(true);
    expect(unread()).toEqual({ chat: 0, notice: 1 });
    // Refused kinds must not leave an entry behind either.
    expect(Object.keys(reader.seen)).toEqual(['chat']);
  });
});
