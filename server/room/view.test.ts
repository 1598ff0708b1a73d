/*
 * Checks that documentsOf gives each seat the same document as documentFor, while reusing
 * unchanged parts between rounds. The first test compares contents and material access, the second
 * compares object identity after one small change.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRoom } from '../test_support.ts';
import { runHostAction } from './host_actions.ts';
import { act } from './play.ts';
import { Room } from './room.ts';
import { documentFor, documentsOf, SharedParts } from './view.ts';

type Doc = {
  room: unknown;
  game: { info: unknown; table: { cast: unknown; hands: unknown; materials: Record<string, unknown> } };
};

/**
 * Seats three players, casts s1 as c1 and grants "face" to seat s2 alone, so the seats differ in
 * what they may see.
 */
function seatedRoom(): Room {
  const room = new Room(fixtureRoom(Date.UTC(2026, 0, 1)).state);
  for (const seat of ['s1', 's2', 's3']) room.claim(seat, seat);
  runHostAction(room, 'cast.set', { seat: 's1', character: 'c1' });
  runHostAction(room, 'material.grant', { material: 'face', to: ['seat:s2'], pages: {} });
  return room;
}

describe('the documents of one flush', () => {
  it('are each seat’s own document, materials granted to others left out', () => {
    const room = seatedRoom();
    const documentOf = documentsOf(room, new SharedParts());
    for (const seat of room.state.seats) expect(documentOf(seat)).toEqual(documentFor(room, seat));
    // Sorted, so the order of materials in the room does not matter.
    const materials = (seat: string) =>
      Object.keys((documentOf(room.seat(seat)!) as Doc).game.table.materials).sort();
    expect(materials('s1')).toEqual(['book', 'leaflet']);
    expect(materials('s2')).toEqual(['face', 'leaflet']);
  });

  it('keep the parts that did not change as the same objects, and rebuild those that did', () => {
    const room = seatedRoom();
    // Both rounds must use this one instance, because the parts of the first round are what the
    // second is compared with.
    const shared = new SharedParts();
    const before = documentsOf(room, shared)(room.seat('s1')!) as Doc;
    // Raising a hand touches only the hands list, so the other parts should survive.
    act(room, room.seat('s2')!, { type: 'hand', payload: { up: true } });
    const after = documentsOf(room, shared)(room.seat('s1')!) as Doc;
    expect(after).toEqual(documentFor(room, room.seat('s1')!));
    // toBe asks for the very same object; toEqual would also pass for a rebuilt copy.
    expect(after.room).toBe(before.room);
    expect(after.game.info).toBe(before.game.info);
    expect(after.game.table.cast).toBe(before.game.table.cast);
    expect(after.game.table.materials.book).toBe(before.game.table.materials.book);
    expect(after.game.table.hands).not.toBe(before.game.table.hands);
    expect(after.game.table.hands).toEqual(['s2']);
  });
});
