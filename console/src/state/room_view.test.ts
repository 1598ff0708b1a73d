/*
 * Gives the decoders of the admin API broken, partial and complete answers. The tests pin down a
 * split: an item without its key is dropped, or makes the whole answer null when it is the room
 * itself, while a bad field inside a usable item falls back to a default. Decoded views are
 * compared part by part, so a failure points at the decoder behind that part.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeedEntry, decodeRoomList, decodeRoomView, decodeSeat, decodeVote } from './room_view.ts';

const seat = { id: 's1', label: '1 号', role: 'player', nickname: '阿明', assignment: 'human', online: true };

describe('decoding the host view', () => {
  // These inputs fail at the room line, the one part a view can't do without; the last is an
  // object but lacks the id.
  it.each([
    ['not an object', 'oops'],
    ['null', null],
    ['an array', []],
    ['a room without an id', { room: { title: '雾港' } }],
  ])('refuses %s', (_name, answer) => {
    expect(decodeRoomView(answer)).toBeNull();
  });

  it('reads a room whose parts are missing or of the wrong type, with safe defaults', () => {
    // Nearly every part here is wrong in its own way, and the checks below go through them in
    // order.
    const view = decodeRoomView({
      room: { id: '1234', status: 'exploded', title: 7 },
      seats: [seat, 'junk', { id: '' }, { id: 's2', media: 'none', pin: 1234 }],
      materials: [
        { id: 'm1', kind: 'hologram', pages: '3', grant: { holders: 'all', pages: { c1: [1, 'x'] } } },
      ],
      game: { characters: [{ id: 'c1' }, { name: 'no id' }], hands: ['s1', 3], picks: { s1: 'c1', s2: 9 } },
      log: [{ kind: 'chat', seq: 1, ts: 2, text: '你好' }, { kind: 'notice', to: 'all' }, 42],
      uploadLimit: -1,
    })!;
    // The numeric title gives way to the id, and the unknown status to lobby. Online is 1 because
    // it is counted from the seats, where s1 is online and s2 isn't.
    expect(view.room).toEqual({
      id: '1234',
      title: '1234',
      status: 'lobby',
      phase: null,
      gameStarted: false,
      online: 1,
    });
    // The string and the seat with an empty id are gone; s2 stays although its other fields are
    // unusable.
    expect(view.seats.map((item) => item.id)).toEqual(['s1', 's2']);
    // A pin sent as the number 1234 isn't converted to text but read as null.
    expect(view.seats[1]).toMatchObject({ media: [], pin: null, nickname: null, role: 'player' });
    // The range [1, 'x'] has one bad end, so the entry for c1 disappears while the grant itself
    // stays. The page count '3' is a string and becomes null.
    expect(view.materials[0]).toMatchObject({
      kind: 'file',
      pages: null,
      grant: { holders: 'all', pages: {} },
    });
    expect(view.game.characters).toEqual([{ id: 'c1', name: 'c1', intro: '' }]);
    expect(view.game.hands).toEqual(['s1']);
    expect(view.game.picks).toEqual({ s1: 'c1' });
    // The bare 42 is dropped, being no object.
    expect(view.log.map((item) => item.kind)).toEqual(['chat', 'notice']);
    // A notice is addressed by a list; the string 'all' isn't one and reads as null.
    expect(view.log[1]).toMatchObject({ to: null });
    expect(view.invitePath).toBe(`/?link=${encodeURIComponent('plotwick://open?room=1234')}`);
    expect(view.attention).toEqual({ hands: [], presence: {}, feed: [], votes: [] });
    // A limit of -1 is not above zero, so the default of 200 MiB applies.
    expect(view.uploadLimit).toBe(200 * 1024 * 1024);
  });

  it("takes the server's invite and return links and its attention lists", () => {
    const view = decodeRoomView({
      room: { id: '1234' },
      seats: [{ ...seat, returnLink: { app: 'plotwick://open?room=1234&seat=s1', path: '/?link=x' } }],
      invite: { app: 'plotwick://open?room=1234', path: '/?link=y' },
      attention: {
        hands: [{ seat: 's1', name: '阿明', since: 5 }],
        presence: { s1: { connection: 'dropped', since: 9 }, s2: { connection: 'gone' } },
        feed: [{ kind: 'reaction', seat: 's1', name: '阿明', emoji: '👏', at: 3 }],
        votes: [
          {
            embed: 'vote',
            title: '指认凶手',
            open: true,
            candidates: [{ id: 'c1', name: '顾清岚' }],
            counts: { c1: 2 },
            total: 2,
          },
        ],
      },
    })!;
    expect(view.seats[0].returnPath).toBe('/?link=x');
    expect(view.invitePath).toBe('/?link=y');
    expect(view.attention.hands).toEqual([{ seat: 's1', name: '阿明', since: 5 }]);
    // An unknown connection reads as away instead of dropping the seat, and a missing since stays
    // null, not a made-up time.
    expect(view.attention.presence).toEqual({
      s1: { connection: 'dropped', since: 9 },
      s2: { connection: 'away', since: null },
    });
    expect(view.attention.votes[0].counts).toEqual({ c1: 2 });
  });

  it('reads the room list, dropping lines without an id', () => {
    // In the list, online is the number the server sent, here 2; there are no seats to count it
    // from.
    expect(
      decodeRoomList({ rooms: [{ id: 'a', online: 2 }, { title: 'x' }] }).map((room) => [
        room.id,
        room.online,
      ]),
    ).toEqual([['a', 2]]);
    expect(decodeRoomList({ rooms: 'none' })).toEqual([]);
  });

  it.each([
    ['a chat line', { kind: 'chat', seat: 's1', name: '阿明', text: '好', at: 1 }, 'chat'],
    ['a reaction', { kind: 'reaction', seat: 's1', emoji: '😮', at: 1 }, 'reaction'],
    ['an empty chat line', { kind: 'chat', seat: 's1', text: '' }, null],
    ['a reaction without its emoji', { kind: 'reaction', seat: 's1' }, null],
    ['an entry of no seat', { kind: 'chat', text: 'x' }, null],
    ['an unknown kind', { kind: 'shout', seat: 's1', text: 'x' }, null],
  ])('feed entry: %s', (_name, entry, kind) => {
    // The decoder's null has no kind, so the optional chain gives undefined; the fallback turns
    // that into the null used in the table.
    expect(decodeFeedEntry(entry)?.kind ?? null).toBe(kind);
  });

  it('keeps only counts that are counts', () => {
    // The negative count and the string are left out entirely, not set to zero.
    expect(decodeVote({ embed: 'vote', counts: { c1: 1, c2: -1, c3: 'x' } })?.counts).toEqual({ c1: 1 });
    expect(decodeVote({ counts: {} })).toBeNull();
  });

  // Flags aren't coerced: 'yes' and 1 are truthy but still read as false.
  it('reads a seat whose flags are not booleans as off', () => {
    expect(decodeSeat({ id: 's1', online: 'yes', dummy: 1 })).toMatchObject({ online: false, dummy: false });
  });
});
