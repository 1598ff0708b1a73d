/*
 * Changes a room's state directly and checks what Attention reports about it. The first observe of
 * a room only records a baseline and later ones return the differences, while snapshot reads that
 * record without using up pending changes. The sources are stubs with no media reports and no
 * tallies.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../room/room.ts';
import { Clock, fixtureRoom } from '../test_support.ts';
import { Attention, FEED_KEPT } from './attention.ts';

function tracker() {
  const clock = new Clock();
  const { state } = fixtureRoom(clock.now());
  state.seats[1].nickname = '阿青';
  state.seats[1].tokenHash = 'hash';
  const room = new Room(state, clock.now);
  const attention = new Attention({ media: () => [], tally: () => null });
  attention.observe(room);
  return { clock, room, attention };
}

describe('the attention tracker', () => {
  it('keeps the newest lines and reactions only, oldest dropped first', () => {
    const { room, attention } = tracker();
    // Sends 57 reactions, '0' to '56'. The stored list is trimmed only at 100 entries, so here the
    // snapshot itself cuts it to the newest 50, '7' to '56'.
    for (let index = 0; index < FEED_KEPT + 7; index++) attention.reaction(room, 's1', `${index}`);
    const feed = attention.snapshot(room).feed;
    expect(feed).toHaveLength(FEED_KEPT);
    expect(feed[0]).toMatchObject({ kind: 'reaction', emoji: '7' });
    expect(feed.at(-1)).toMatchObject({ emoji: `${FEED_KEPT + 6}` });
  });

  it('starts from what the room holds without telling it as news, and times hands from then', () => {
    const { clock, room } = tracker();
    room.state.game!.hands = ['s1'];
    // A fresh tracker is needed because the one made in tracker() has already seen the room before
    // this hand went up.
    const attention = new Attention({ media: () => [], tally: () => null });
    expect(attention.observe(room)).toEqual([]);
    const start = clock.time;
    clock.advance(1_000);
    room.state.game!.hands = ['s1', 's2'];
    expect(attention.observe(room)).toMatchObject([
      { t: 'hand', seat: 's2', up: true, since: start + 1_000 },
    ]);
    expect(attention.snapshot(room).hands).toMatchObject([
      { seat: 's1', name: '阿青', since: start },
      { seat: 's2', since: start + 1_000 },
    ]);
  });

  it('leaves a change for the feed to tell when the host view is read before the feed looks', () => {
    const { room, attention } = tracker();
    room.state.game!.hands = ['s1'];
    // If snapshot took the new hand in, the observe below would find no difference and the event
    // would be lost.
    expect(attention.snapshot(room).hands).toEqual([]);
    expect(attention.observe(room)).toMatchObject([{ t: 'hand', seat: 's1', up: true }]);
    expect(attention.snapshot(room).hands).toMatchObject([{ seat: 's1' }]);
  });

  it('starts a new room of the same id clean, and names no seat that is not there', () => {
    const { room, attention } = tracker();
    room.online.add('s1');
    expect(attention.observe(room)).toMatchObject([{ t: 'presence', seat: 's1', connection: 'connected' }]);
    attention.reaction(room, 's1', '👍');
    // Tracking compares the Room object and not just its id, so this second room replaces the
    // record and the earlier feed goes with it.
    const again = new Room(fixtureRoom(0).state);
    expect(attention.observe(again)).toEqual([]);
    expect(attention.snapshot(again).feed).toEqual([]);
    expect(attention.reaction(again, 'ghost', '👍')).toBeNull();
  });
});
