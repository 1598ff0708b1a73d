/*
 * Replays lists of events through the reducer and checks the state that comes out. Most cases
 * start from one shared state in which room a is chosen and loaded and room b is merely listed, so
 * they can show both what a room's events change and what they must leave alone. Views are built
 * by the real decoder, which gives them the same defaults as a server answer.
 */
import { describe, expect, it } from 'vitest';
import { initialState, type ConsoleState } from './console_state.ts';
import type { ConsoleEvent } from './events.ts';
import { FEED_CAP, reduce } from './reducer.ts';
import { decodeRoomView } from './room_view.ts';
import type { FeedEntry, RoomView } from './types.ts';

/**
 * Builds a view with one online seat, s1. The extra fields are spread last, so they can add an
 * attention block or replace the seats. The decoder returns null only for a room without a usable
 * id, hence the assertion at the end.
 */
function room(id: string, extra: Record<string, unknown> = {}): RoomView {
  return decodeRoomView({
    room: { id, title: `桌 ${id}` },
    seats: [{ id: 's1', nickname: '阿明', online: true }],
    ...extra,
  })!;
}

/**
 * The time also sets the default text, so lines with different times differ in both, while two
 * calls with the same time make equal entries in separate objects. That is what the duplicate case
 * needs.
 */
const chat = (at: number, text = `第 ${at} 句`): FeedEntry => ({
  kind: 'chat',
  seat: 's1',
  name: '阿明',
  character: null,
  text,
  channel: null,
  at,
});

/**
 * Folds the events from left to right, each one seeing the state the previous one left.
 */
const run = (events: ConsoleEvent[], start: ConsoleState = initialState) => events.reduce(reduce, start);

/**
 * The order matters: a view is taken only for the current room, so the chosen event has to come
 * before it.
 */
const inRoom = run([
  { type: 'signedIn', key: 'k', rooms: [room('a').room, room('b').room] },
  { type: 'chosen', room: 'a' },
  { type: 'view', view: room('a') },
]);

describe('the console reducer', () => {
  it('takes a view only for the room it holds, and updates that room in the list', () => {
    // A fresh view from the helper, so changing its title doesn't reach the shared starting state.
    const renamed = room('a');
    renamed.room.title = '新名字';
    const state = run(
      [
        { type: 'view', view: room('b') },
        { type: 'view', view: renamed },
      ],
      inRoom,
    );
    expect(state.view?.room.title).toBe('新名字');
    // The view of room b was ignored because a is current, so b keeps its title; the view of a
    // changed both the open view and its line in the list.
    expect(state.rooms.map((item) => item.title)).toEqual(['新名字', '桌 b']);
  });

  // Each row is a name, the events, a reader that picks the part of the state under test, and the
  // value expected there. In the hand raised twice, since 5 is followed by since 9 and 5 must
  // stay. In the flash row, clearing id 1 must leave the second flash standing.
  it.each<[string, ConsoleEvent[], (state: ConsoleState) => unknown, unknown]>([
    [
      'a hand goes up from the feed',
      [
        {
          type: 'frame',
          frame: { t: 'hand', room: 'a', up: true, hand: { seat: 's1', name: '阿明', since: 5 } },
        },
      ],
      (state) => state.hands,
      [{ seat: 's1', name: '阿明', since: 5 }],
    ],
    [
      'a hand raised twice keeps when it first went up',
      [
        {
          type: 'frame',
          frame: { t: 'hand', room: 'a', up: true, hand: { seat: 's1', name: '阿明', since: 5 } },
        },
        {
          type: 'frame',
          frame: { t: 'hand', room: 'a', up: true, hand: { seat: 's1', name: '阿明', since: 9 } },
        },
      ],
      (state) => state.hands.map((hand) => hand.since),
      [5],
    ],
    [
      'a lowered hand leaves the list',
      [
        {
          type: 'frame',
          frame: { t: 'hand', room: 'a', up: true, hand: { seat: 's1', name: '阿明', since: 5 } },
        },
        {
          type: 'frame',
          frame: { t: 'hand', room: 'a', up: false, hand: { seat: 's1', name: '阿明', since: 6 } },
        },
      ],
      (state) => state.hands,
      [],
    ],
    [
      "another room's events are ignored",
      [
        {
          type: 'frame',
          frame: { t: 'hand', room: 'b', up: true, hand: { seat: 's1', name: '阿明', since: 5 } },
        },
      ],
      (state) => state.hands,
      [],
    ],
    [
      'a vote replaces the last count of its page',
      [
        {
          type: 'frame',
          frame: {
            t: 'vote',
            room: 'a',
            vote: {
              embed: 'vote',
              title: 'v',
              open: true,
              candidates: [],
              counts: { c1: 1 },
              total: 1,
              at: 1,
            },
          },
        },
        {
          type: 'frame',
          frame: {
            t: 'vote',
            room: 'a',
            vote: {
              embed: 'vote',
              title: 'v',
              open: true,
              candidates: [],
              counts: { c1: 2 },
              total: 2,
              at: 2,
            },
          },
        },
      ],
      (state) => state.votes.map((vote) => vote.total),
      [2],
    ],
    [
      "a phone's media trouble lands on its seat",
      [
        {
          type: 'frame',
          frame: {
            t: 'media',
            room: 'a',
            seat: 's1',
            media: [{ medium: 'video', kind: 'format', material: 'v1', title: '片子', at: 1 }],
          },
        },
      ],
      (state) => state.view?.seats[0].media.length,
      1,
    ],
    [
      'the same feed line from the feed and the next view is kept once',
      [
        { type: 'frame', frame: { t: 'feed', room: 'a', entry: chat(1) } },
        { type: 'view', view: room('a', { attention: { feed: [chat(1)] } }) },
      ],
      (state) => state.lines.length,
      1,
    ],
    [
      'choosing another room forgets the live feed of the last one',
      [
        { type: 'frame', frame: { t: 'feed', room: 'a', entry: chat(1) } },
        { type: 'chosen', room: 'b' },
      ],
      (state) => [state.lines.length, state.view, state.current],
      [0, null, 'b'],
    ],
    [
      'a deleted room that was shown says so',
      [{ type: 'roomGone', room: 'a' }],
      (state) => [state.current, state.deleted, state.rooms.map((item) => item.id)],
      [null, 'a', ['b']],
    ],
    [
      'a flash cleared late does not take a newer one',
      [
        { type: 'flash', text: '一', bad: false },
        { type: 'flash', text: '二', bad: false },
        { type: 'flashCleared', id: 1 },
      ],
      (state) => state.flash?.text,
      '二',
    ],
    [
      'busy labels come and go',
      [
        { type: 'busy', label: 'cue', on: true },
        { type: 'busy', label: 'say', on: true },
        { type: 'busy', label: 'cue', on: false },
      ],
      (state) => state.busy,
      ['say'],
    ],
  ])('%s', (_name, events, read, expected) => {
    // Each row starts again from the shared state, which works because the reducer returns new
    // objects instead of changing the old ones; the last test guards that.
    expect(read(run(events, inRoom))).toEqual(expected);
  });

  it('keeps the newest lines of a long evening', () => {
    // With a cap of 200 this makes 220 lines, timed 0 to 219.
    const events: ConsoleEvent[] = Array.from({ length: FEED_CAP + 20 }, (_, at) => ({
      type: 'frame',
      frame: { t: 'feed', room: 'a', entry: chat(at) },
    }));
    const state = run(events, inRoom);
    expect(state.lines).toHaveLength(FEED_CAP);
    // The 20 oldest lines, 0 to 19, have been cut, so the first one left is 20. A cut at the wrong
    // end would leave 0 here.
    expect(state.lines[0].at).toBe(20);
  });

  // Hands are replaced by a view, unlike feed lines, which are merged with it.
  it('the room view is the truth for hands: one lowered elsewhere goes', () => {
    const up = run(
      [
        {
          type: 'frame',
          frame: { t: 'hand', room: 'a', up: true, hand: { seat: 's1', name: '阿明', since: 5 } },
        },
      ],
      inRoom,
    );
    // This view has no attention block, which decodes to an empty list of hands and so takes down
    // the hand raised through the feed.
    expect(run([{ type: 'view', view: room('a') }], up).hands).toEqual([]);
  });

  it('signing out forgets the key and the rooms', () => {
    const state = run([{ type: 'signedOut' }], inRoom);
    expect([state.key, state.signedIn, state.rooms, state.view]).toEqual(['', false, [], null]);
  });

  it('leaves the state it was given untouched', () => {
    // A deep copy taken beforehand; comparing with it afterwards also catches a change inside a
    // nested list, which an identity check on the state would miss.
    const frozen = structuredClone(inRoom);
    run(
      [
        { type: 'frame', frame: { t: 'feed', room: 'a', entry: chat(1) } },
        { type: 'roomGone', room: 'a' },
      ],
      inRoom,
    );
    expect(inRoom).toEqual(frozen);
  });
});
