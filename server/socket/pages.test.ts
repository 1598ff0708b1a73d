/*
 * Checks `firstPage` against a plain filter-and-slice version of the same result, for every seat
 * of a room with a seeded random log. The log mixes public chat, side room chat, addressed notices
 * and other kinds, so seats can differ in what they may see.
 */
import { expect, it } from 'vitest';
import { Room } from '../room/room.ts';
import { itemVisible, itemWire } from '../room/view.ts';
import { fixtureRoom } from '../test_support.ts';
import { firstPage } from './pages.ts';

/** The first page by its definition: the newest 50 items the seat may see, the kinds of those before. */
function firstPageByDefinition(room: Room, seatId: string): Record<string, unknown> {
  const seat = room.seat(seatId)!;
  const items = room.state.log.filter((item) => itemVisible(room.state, seat, item));
  const page = items.slice(-50);
  // With 60 visible items the page is the last 50 and this the first 10; with 50 or fewer it is
  // empty, and so is `more`.
  const earlier = items.slice(0, items.length - page.length);
  return {
    t: 'messages',
    reset: true,
    items: page.map(itemWire),
    more: [...new Set(earlier.map((item) => item.kind))],
  };
}

it.each([
  [0, 1],
  [30, 2],
  [49, 3],
  [51, 4],
  [400, 5],
])('a first page of a log of %i items is the newest the seat may see (seed %i)', (length, seed) => {
  const room = new Room(fixtureRoom(Date.UTC(2026, 0, 1)).state);
  for (const seat of ['s1', 's2', 's3']) room.claim(seat, seat);
  room.state.game!.sideRooms.find((side) => side.id === 'garden')!.inside = ['s2'];
  let state = seed;
  const next = (below: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
  for (let n = 0; n < length; n++) {
    // Rolls 0–3 give public chat, 4–5 garden chat, 6–7 a notice to one seat, 8–9 a signal or vote.
    const roll = next(10);
    if (roll < 4) room.append('chat', { actor: 's1', text: `${n}` });
    else if (roll < 6) room.append('chat', { actor: 's2', text: `${n}` }, { channel: 'room:garden' });
    else if (roll < 8) room.append('notice', { text: `${n}` }, { to: [['s1', 's2', 's3'][next(3)]] });
    else room.append(['signal', 'vote'][next(2)], { n });
  }
  for (const seat of room.state.seats)
    expect(firstPage(room.state, seat)).toEqual(firstPageByDefinition(room, seat.id));
});
