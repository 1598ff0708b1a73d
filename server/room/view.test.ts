/*
 * Checks the documents built from shared parts, the wire form of log items and the unread counts,
 * each against a simpler way to the same result. Documents from `documentsOf` must equal those of
 * `documentFor`, while parts whose content did not change must stay the very same objects across
 * rounds. Wire items are compared as text with a plain object spread. Unread counts, which
 * `view.ts` carries from one document to the next, are compared with a full scan of the log after
 * each step of a seeded random sequence.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRoom } from '../test_support.ts';
import { runHostAction } from './host_actions.ts';
import { act, seen } from './play.ts';
import { Room } from './room.ts';
import type { LogItem, SeatState } from './types.ts';
import { documentFor, documentsOf, itemVisible, itemWire, SharedParts } from './view.ts';

type Doc = {
  room: unknown;
  game: { info: unknown; table: { cast: unknown; hands: unknown; materials: Record<string, unknown> } };
};

/**
 * The grant goes to the key `seat:s2`, so `face` tells the seats apart: s2's document lists it and
 * s1's leaves it out.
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
    const materials = (seat: string) =>
      Object.keys((documentOf(room.seat(seat)!) as Doc).game.table.materials).sort();
    expect(materials('s1')).toEqual(['book', 'leaflet']);
    expect(materials('s2')).toEqual(['face', 'leaflet']);
  });

  it('keep the parts that did not change as the same objects, and rebuild those that did', () => {
    const room = seatedRoom();
    const shared = new SharedParts();
    const before = documentsOf(room, shared)(room.seat('s1')!) as Doc;
    act(room, room.seat('s2')!, { type: 'hand', payload: { up: true } });
    const after = documentsOf(room, shared)(room.seat('s1')!) as Doc;
    expect(after).toEqual(documentFor(room, room.seat('s1')!));
    // `toBe` asks for the same object. The raised hand starts a new round in which `roomPart`
    // builds a new object, but `stable` finds it reads the same and hands back the old one.
    expect(after.room).toBe(before.room);
    expect(after.game.info).toBe(before.game.info);
    expect(after.game.table.cast).toBe(before.game.table.cast);
    expect(after.game.table.materials.book).toBe(before.game.table.materials.book);
    expect(after.game.table.hands).not.toBe(before.game.table.hands);
    expect(after.game.table.hands).toEqual(['s2']);
  });
});

describe('a round of shared parts', () => {
  interface Step {
    name: string;
    change: (room: Room) => void;
    /**
     * Compared by identity: "kept" means the very same game object as before the change. A new
     * round alone does not make a new object; the content has to differ, which is why the rebuilt
     * steps all touch the hands.
     */
    game: 'kept' | 'rebuilt';
  }
  const steps: Step[] = [
    {
      name: 'a chat line',
      change: (room) => room.append('chat', { actor: 's2', text: '你好' }),
      game: 'kept',
    },
    {
      name: 'a seen mark',
      // The game part shows no seen marks, so it stays the same object while the viewer's unread
      // count moves.
      change: (room) => {
        seen(room, room.seat('s1')!, 'chat', room.state.log.at(-1)!.cursor);
        room.persist();
      },
      game: 'kept',
    },
    {
      name: 'a raised hand',
      change: (room) => act(room, room.seat('s2')!, { type: 'hand', payload: { up: true } }),
      game: 'rebuilt',
    },
    {
      name: 'a notice with a change',
      // An append alone leaves the round kept. Here the hands change in the same transaction, and
      // the notice coming last must not hide that.
      change: (room) =>
        room.transaction(() => {
          room.state.game!.hands = ['s3'];
          room.changed();
          room.append('notice', { text: '举手' });
        }),
      game: 'rebuilt',
    },
    {
      name: 'a restore',
      change: (room) => {
        // Cloned so that editing the hands leaves the live state alone until the restore.
        const saved = structuredClone(room.state);
        saved.game!.hands = ['s1'];
        room.restore(saved);
      },
      game: 'rebuilt',
    },
  ];

  it.each(steps)(
    'after $name, the game part is $game and every document the seat’s own',
    ({ change, game }) => {
      const room = seatedRoom();
      // The seen-mark step reads the cursor of the last log item, so there must be a line before
      // the change runs.
      room.append('chat', { actor: 's2', text: '第一句' });
      const shared = new SharedParts();
      const before = documentsOf(room, shared)(room.seat('s1')!) as Doc;
      change(room);
      // Asked for again after the change, because the returned function holds on to the state and
      // room part it was made with.
      const documentOf = documentsOf(room, shared);
      const after = documentOf(room.seat('s1')!) as Doc;
      // Read as text, keys in the same order too: a welcome's state is made of the same parts.
      for (const seat of room.state.seats)
        expect(JSON.stringify(documentOf(seat))).toBe(JSON.stringify(documentFor(room, seat)));
      expect(after.game === before.game).toBe(game === 'kept');
    },
  );

  it('is rebuilt when told something outside the room changed', () => {
    const room = seatedRoom();
    const shared = new SharedParts();
    const before = documentsOf(room, shared)(room.seat('s1')!) as Doc;
    // This shows in the room part as `connected` for s2. Without `stale()` the round would still
    // pass as current and the old room part would be served.
    room.online.add('s2');
    shared.stale();
    const after = documentsOf(room, shared)(room.seat('s1')!) as Doc;
    expect(after).toEqual(documentFor(room, room.seat('s1')!));
    expect(after.room).not.toEqual(before.room);
  });
});

describe('an item on the wire', () => {
  const base = { seq: 7, cursor: 'c-7', kind: 'chat', ts: 1000 };
  it.each<[string, LogItem]>([
    ['a chat line', { ...base, fields: { actor: 's1', name: '甲', character: null, text: '你好' } }],
    ['fields named like the item’s own', { ...base, fields: { seq: 1, text: '一', cursor: 'x', ts: 0 } }],
    ['number-like field names', { ...base, fields: { b: 1, 2: 'two', a: 2, 1: 'one' } }],
    ['a key and a channel', { ...base, key: 'vote', channel: 'room:study', fields: { text: '二' } }],
    ['a field named __proto__', { ...base, fields: JSON.parse('{"a":1,"__proto__":{"x":1},"b":2}') }],
  ])('reads as the fields and the item’s own keys after them, for %s', (_, item) => {
    const wire = itemWire(item);
    // A key already among the fields keeps its place and takes the later value: `{ seq: 1, text,
    // cursor: 'x', ts: 0 }` becomes seq 7, text, cursor c-7, ts 1000, then kind.
    const spread: Record<string, unknown> = {
      ...item.fields,
      cursor: item.cursor,
      seq: item.seq,
      kind: item.kind,
      ts: item.ts,
    };
    if (item.key !== undefined) spread.key = item.key;
    if (item.channel !== undefined) spread.channel = item.channel;
    expect(JSON.stringify(wire)).toBe(JSON.stringify(spread));
    // The JSON text cannot show a replaced prototype, so it is checked separately.
    expect(Object.getPrototypeOf(wire)).toBe(Object.prototype);
  });
});

describe('unread counts', () => {
  /** What a viewer has not read, straight from its definition: the newest unread item of a key stands for it. */
  function unreadByDefinition(room: Room, seat: SeatState): Record<string, number> {
    // Also serves as the list of counted kinds: an item whose kind has no entry here, such as a
    // signal, is filtered out.
    const counts: Record<string, number> = { chat: 0, notice: 0 };
    const unread = room.state.log.filter(
      (item) => counts[item.kind] !== undefined && item.seq > (seat.seen[item.kind] ?? 0),
    );
    const newest = new Map<string, LogItem>();
    // The log runs oldest first, so the last `set` leaves the newest item. Keys are shared across
    // kinds: with a notice "vote" at seq 10 and a chat "vote" at 12, only the chat line may count,
    // and for its own author neither does.
    for (const item of unread) if (item.key !== undefined) newest.set(item.key, item);
    for (const item of unread) {
      if (item.key !== undefined && newest.get(item.key) !== item) continue;
      if (item.kind === 'chat' && item.fields.actor === seat.id) continue;
      if (itemVisible(room.state, seat, item)) counts[item.kind] += 1;
    }
    return counts;
  }

  /** A small seeded generator, so a failing sequence can be replayed. */
  function random(seed: number): (below: number) => number {
    let state = seed;
    return (below) => {
      // From seed 1 the first state is 1103527590, so `next(100)` gives 90. Adding or removing a
      // draw in the loop below changes everything that follows it.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % below;
    };
  }

  it.each([1, 2, 3])('follow every change of the room as a fresh count would (sequence %i)', (seed) => {
    const room = seatedRoom();
    const state = room.state;
    const next = random(seed);
    const seats = state.seats;
    const pick = <T>(items: readonly T[]): T => items[next(items.length)];
    const garden = state.game!.sideRooms.find((side) => side.id === 'garden')!;
    for (let step = 0; step < 1500; step++) {
      const roll = next(100);
      const actor = pick(seats).id;
      if (step === 700) {
        // Past the log's limit its oldest items go.
        for (let n = 0; n < 5200; n++) room.append('chat', { actor, text: `${n}` });
      } else if (roll < 30) {
        room.append('chat', { actor, text: `${step}` });
      } else if (roll < 40) {
        room.append('chat', { actor, text: `${step}` }, { channel: pick(['room:study', 'room:garden']) });
      } else if (roll < 55) {
        // One notice in three goes to everyone; the rest go to a random set of seats. That set may
        // be empty, and then no player sees the notice.
        const to = next(3) === 0 ? undefined : seats.filter(() => next(2) === 0).map((seat) => seat.id);
        room.append('notice', { text: `${step}` }, { to, key: pick([undefined, 'vote', 'review']) });
      } else if (roll < 58) {
        // Shares its key with notices, so reading one kind can uncover an older unread item of the
        // other, which forces a fresh count.
        room.append('chat', { actor, text: `${step}` }, { key: 'vote' });
      } else if (roll < 60) {
        room.append('signal', { step });
      } else if (roll < 85) {
        const kind = pick(['chat', 'notice']);
        const items = state.log.filter((item) => item.kind === kind);
        if (items.length > 0)
          seen(room, pick(seats), kind, items[items.length - 1 - next(Math.min(8, items.length))].cursor);
      } else if (roll < 90) {
        // Edited in place without a new revision; the tally can notice only through its visibility
        // key.
        garden.allowed = garden.allowed.includes('s2') ? [] : ['s2'];
      } else if (roll < 93) {
        // A change that could not be saved is rolled back: a new log, seen marks as they were.
        state.log = state.log.slice(0, Math.max(0, state.log.length - next(4)));
        // The slice makes a new array even when it drops nothing, so each tally sees another log
        // and counts afresh. The mark may also move back, say from 12 to 9, but not below 0.
        const seat = pick(seats);
        seat.seen = { chat: Math.max(0, (seat.seen.chat ?? 0) - next(5)), notice: seat.seen.notice ?? 0 };
      }
      // Reading every seat after each step carries its tally forward from the step before, so the
      // incremental path is what gets compared.
      for (const seat of seats) {
        const doc = documentFor(room, seat) as { me: { unread: unknown } };
        expect(doc.me.unread, `step ${step}, seat ${seat.id}`).toEqual(unreadByDefinition(room, seat));
      }
    }
  });
});
