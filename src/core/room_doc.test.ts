/*
 * Checks that entries the server sent without a string id stay out of the views and break none of
 * them. Most tests go through a real RoomConnection: welcomed opens one on a fake socket, state
 * and game build the frames, the test plays them in as the server, and readAll reads the views
 * back. The last group calls readableDocument directly and compares object identity, because
 * sharing and remembering copies are part of what it promises. Signals have no document behind
 * them, so a malformed one is expected to be dropped whole.
 */
import { describe, expect, it } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { TestSocket } from '../../testing/test_socket.ts';
import { RoomConnection } from './connection.ts';
import type { JsonObject } from './json_read.ts';
import { inUnreadableSideRoom, readableDocument } from './room_doc.ts';
import type { Act, Reaction } from './signals.ts';

/** A welcomed connection of seat s1 whose socket the test plays the server on. */
function welcomed(room: unknown = { id: 'r1', title: '雾港', seats: [{ id: 's1' }] }) {
  const sockets: TestSocket[] = [];
  const connection = new RoomConnection('https://game.example', 'dev-1', 'r1', 'tok', {
    socketFactory: () => {
      const socket = new TestSocket();
      sockets.push(socket);
      return socket;
    },
  });
  // The first socket is read right after construction, so the connection has to call its socket
  // factory synchronously in the constructor.
  const server = nth(sockets, 0);
  server.receive({ t: 'welcome', seat: 's1', room: room as JsonObject });
  return { connection, server };
}

/**
 * Epoch and revision let a later frame follow on: a patch with epoch e1 and rev 2 applies on top
 * of the default rev 1.
 */
const state = (doc: unknown, rev = 1) => ({ t: 'state', epoch: 'e1', rev, doc });
/**
 * Members in `more` sit beside the table, not in it, which is where the script's `info` belongs.
 */
const game = (table: JsonObject, more: JsonObject = {}) => ({ room: { id: 'r1' }, game: { table, ...more } });

/** What a seat's screens read of the connection, all in one go: none of it may fail. */
function readAll(connection: RoomConnection) {
  // The fallback keeps the look-ups below callable with a plain string even if no seat is set.
  const seat = connection.seat ?? '';
  const room = connection.room;
  const game = connection.game;
  return {
    seats: room?.seats.map((each) => [each.id, each.name]) ?? null,
    characters: game?.info?.characters.map((character) => character.id) ?? null,
    materials: game
      ?.materialsOf(seat)
      .map((material) => [material.id, material.pagesFor(game.holdersOf(seat))]),
    sideRooms: game?.sideRooms.map((side) => [side.id, side.channel, side.music?.id ?? null]),
    sideRoom: connection.sideRoom?.id ?? null,
    character: game?.characterOf(seat) ?? null,
    castSeat: game?.castSeatOf('c1') ?? null,
    embeds: game?.openEmbedsFor(seat).map((embed) => embed.id),
    video: game?.stageVideo?.id ?? null,
    unread: [...connection.unread],
  };
}

describe('a malformed document at the connection', () => {
  // Each row gives a document and just the readings it is about. A null reading means the part is
  // absent or unset, while an empty list means the container was there or was read as empty.
  it.each([
    [
      'a seat without an id is kept out of the seats',
      {
        room: {
          id: 'r1',
          seats: [{ nickname: '无名' }, { id: 's1', label: '1号' }, 'not a seat', { id: 5 }],
        },
      },
      { seats: [['s1', '1号']] },
    ],
    [
      'seats that are no list read as none',
      { room: { id: 'r1', seats: { s1: { id: 's1' } } } },
      { seats: [] },
    ],
    [
      'a room part that is a list falls back to the welcome',
      { room: [{ id: 'r1' }], game: {} },
      { seats: [['s1', 's1']] },
    ],
    [
      'a character without an id is kept out of the script',
      game({}, { info: { characters: [{ name: '无名' }, { id: 'c1', name: '船长' }, null, { id: 2 }] } }),
      { characters: ['c1'] },
    ],
    [
      'a material whose info has no id is kept out',
      game({
        materials: {
          m1: { info: { title: '没有编号' }, audience: ['seat:s1'] },
          m2: { info: 'm2', audience: ['seat:s1'] },
          m3: { info: { id: 'm3' }, audience: ['seat:s1'], pages: { 'seat:s1': [1, 'x'] } },
          m4: ['m4'],
        },
      }),
      { materials: [['m3', null]] },
    ],
    [
      'a side room without an id is kept out, and the seat inside it is at the table',
      game({ rooms: { a: { title: '坏的', inside: ['s1'] }, b: { id: 'b', inside: [] } } }),
      { sideRooms: [['b', 'room:b', null]], sideRoom: null },
    ],
    [
      'side-room music without an id reads as none',
      game({ rooms: { b: { id: 'b', inside: ['s1'], music: { title: '海浪' } } } }),
      { sideRooms: [['b', 'room:b', null]], sideRoom: 'b' },
    ],
    [
      'a cast entry without a character id reads as no character, and the open pages still show',
      game({
        cast: { s1: { name: '无名' }, s2: { id: 'c1' } },
        embeds: { e1: { open: { to: 'each', title: '投票' } }, e2: { open: { to: ['c1'] } } },
      }),
      { character: null, castSeat: 's2', embeds: ['e1'] },
    ],
    [
      'a stage video without a material id shows none',
      game({ stage: { now: { video: { material: { title: '没有编号' }, at: 3 } } } }),
      { video: null },
    ],
    [
      'containers of the wrong type read as empty',
      {
        room: { id: 'r1' },
        game: { info: 'x', table: { materials: [], rooms: 'b', cast: 7, stage: [] } },
        me: 'x',
      },
      { characters: null, materials: [], sideRooms: [], character: null, unread: [] },
    ],
    ['a game that is no object is no game', { room: { id: 'r1' }, game: 'soon' }, { materials: undefined }],
    [
      'unread counts that are no numbers are left out',
      { me: { unread: { chat: '3', notice: 2.9 } } },
      { unread: [['notice', 2]] },
    ],
  ])('%s', (_, doc, expected) => {
    const { connection, server } = welcomed();
    server.receive(state(doc));
    // Shows that the malformed document was taken in, so the readings below do not come from a
    // connection still waiting for one.
    expect(connection.hasDocument).toBe(true);
    // Only the listed readings are compared, but readAll evaluates all of them first, so a view
    // that throws fails the row even when the row does not name it.
    expect(readAll(connection)).toMatchObject(expected);
  });

  it('keeps a line from a side room without an id off the table', async () => {
    const { connection, server } = welcomed();
    server.receive(state(game({ rooms: { a: { title: '坏的', inside: ['s1'] } } })));
    // Seat s1 is listed inside a side room that was kept out. Sending the line to the table would
    // show it to people outside that room, so it is refused with no code or message.
    expect(await connection.say('只给房里的人')).toEqual({ ok: false, code: null, message: null });
    expect(server.sentOf('say')).toEqual([]);
    // The same room with its id is readable, so the seat has a channel again and the line goes to
    // room:a.
    server.receive(state(game({ rooms: { a: { id: 'a', inside: ['s1'] } } }), 2));
    // Not awaited, since the test plays no answer to it; only the frame sent is of interest.
    void connection.say('现在可以了');
    expect(server.sentOf('say').map((message) => message.channel)).toEqual(['room:a']);
  });

  it('applies later patches to the document as the server sent it, not to the readable copy', () => {
    const { connection, server } = welcomed();
    // The middle seat has no id, so s2 is at index 2 in the server's list but at index 1 in the
    // readable one. The patch path /room/seats/2/nickname therefore only finds s2 in the server's
    // own document.
    const seats = [{ id: 's1' }, { nickname: '无名' }, { id: 's2', nickname: '旧' }];
    server.receive(state({ room: { id: 'r1', seats } }));
    server.receive({
      t: 'patch',
      epoch: 'e1',
      rev: 2,
      ops: [{ op: 'replace', path: '/room/seats/2/nickname', value: '新' }],
    });
    expect(connection.position.rev).toBe(2);
    expect(connection.room?.seats.map((seat) => [seat.id, seat.nickname])).toEqual([
      ['s1', null],
      ['s2', '新'],
    ]);
    // The snapshot keeps the server's form, including the seat without an id, so the indexes of
    // further patches still match.
    expect(connection.snapshot?.doc).toEqual({
      room: { id: 'r1', seats: [seats[0], seats[1], { id: 's2', nickname: '新' }] },
    });
  });

  it('checks the lobby of a welcome and of a room message too', () => {
    const { connection, server } = welcomed({ id: 'r1', seats: [{ label: '无名' }, { id: 's1' }] });
    expect(connection.lobby?.seats.map((seat) => seat.id)).toEqual(['s1']);
    // No state frame has arrived here, so the room is read from this message, whose seats take the
    // place of the welcome's.
    server.receive({ t: 'room', room: { id: 'r1', seats: [{ id: 's2' }, 'x'] } });
    expect(connection.room?.seats.map((seat) => seat.id)).toEqual(['s2']);
  });
});

describe('malformed signals at the connection', () => {
  it.each([
    ['no event', { t: 'signal' }],
    ['an event that is a list', { t: 'signal', event: [{ type: 'pw.act', payload: { title: 'x' } }] }],
    ['an event that is text', { t: 'signal', event: 'pw.act' }],
    ['a reaction without an emoji', { t: 'signal', event: { type: 'table.reaction', payload: {} } }],
    ['a reaction whose payload is text', { t: 'signal', event: { type: 'table.reaction', payload: '🌹' } }],
    ['an act whose payload is a list', { t: 'signal', event: { type: 'pw.act', payload: ['第一幕'] } }],
    [
      'a curtain without its act',
      { t: 'signal', event: { type: 'pw.act.curtain', payload: { title: 'x' } } },
    ],
    ['an unknown type', { t: 'signal', event: { type: 'table.confetti', payload: {} } }],
  ])('drops %s and goes on with the next one', (_, frame) => {
    const { connection, server } = welcomed();
    // Both kinds land in one list, so a malformed signal that got through would show up as an
    // extra entry.
    const heard: (Act | Reaction)[] = [];
    connection.signals.on('act', (act) => heard.push(act));
    connection.signals.on('reaction', (reaction) => heard.push(reaction));
    server.receive(frame);
    // A valid signal after the bad one proves that the listeners and the link survived it.
    server.receive({ t: 'signal', event: { type: 'table.reaction', actor: 's1', payload: { emoji: '👏' } } });
    expect(heard).toEqual([{ emoji: '👏', actor: 's1' }]);
    expect(connection.status).toBe('open');
  });
});

describe('readableDocument', () => {
  it('hands back a document that needs nothing as it is', () => {
    // The empty cast entry stands for a seat not cast and must not count as a missing id, or this
    // document would be copied.
    const doc = game(
      { rooms: { b: { id: 'b' } }, cast: { s1: {} } },
      { info: { characters: [{ id: 'c1' }] } },
    );
    expect(readableDocument(doc)).toBe(doc);
  });

  it('copies only the path to what it keeps out and leaves the server’s object alone', () => {
    // Held in its own variable so that the test can check below that the copy shares this very
    // object.
    const materials = { m1: { info: { id: 'm1' } } };
    const doc = {
      room: { id: 'r1', seats: [{ id: 's1' }] },
      game: { table: { materials, rooms: { a: { inside: ['s3'] } } } },
    };
    const before = JSON.stringify(doc);
    const readable = readableDocument(doc) as typeof doc;
    expect(readable).not.toBe(doc);
    expect(readable.room).toBe(doc.room);
    expect(readable.game.table.materials).toBe(materials);
    expect(readable.game.table.rooms).toEqual({});
    expect(JSON.stringify(doc)).toBe(before);
    // The copy is remembered by the original and also by itself, so asking again with either gives
    // the same object.
    expect(readableDocument(doc)).toBe(readable);
    expect(readableDocument(readable)).toBe(readable);
    // The seats of a kept-out room are remembered by the readable rooms object. Both forms of the
    // game lead to that object, so s3 is found from either.
    expect([inUnreadableSideRoom(doc.game, 's3'), inUnreadableSideRoom(readable.game, 's3')]).toEqual([
      true,
      true,
    ]);
    expect(inUnreadableSideRoom(doc.game, 's1')).toBe(false);
  });
});
