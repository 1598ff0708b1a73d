/*
 * The handlers read an untyped request body, resolve the ids in it through the lookups of
 * host_common.ts and then edit the live game state in place. Checks come before the first write,
 * so a refused request leaves the state as it was. The edits don't call room.changed(), so
 * announcing them is left to the caller. Two handlers work differently: `say` goes through
 * room.append, which announces the new item, and `act` only sends a signal.
 */
import { refuse } from '../errors.ts';
import { newId } from '../secrets.ts';
import { boolOf, idListOf, idOf, intOf, looseText, textOf, type Body } from '../validate.ts';
import { hearersOf } from './access.ts';
import { characterId, game, materialId, seatOf, sideOf, type HostAction } from './host_common.ts';

/** The host's actions on the table itself: chat, side rooms, hands, mechanism pages, the stage and the curtain. */
export const TABLE_ACTIONS: Record<string, HostAction> = {
  say: (room, body) => {
    const dm = room.state.seats.find((seat) => seat.role === 'dm');
    const channel = body.channel === undefined ? 'public' : body.channel;
    const fields = {
      actor: dm?.id ?? 'dm',
      player: dm?.player ?? null,
      name: '主持',
      character: null,
      text: textOf(body.text, 500, '内容'),
    };
    if (channel === 'public') {
      room.append('chat', fields);
      return;
    }
    // Both 'room:r1' and 'r1' lead to side room r1; a value that isn't a string goes on to the id
    // check unchanged.
    const side = sideOf(room, typeof channel === 'string' ? channel.replace(/^room:/, '') : channel);
    room.append('chat', { ...fields, room: side.title }, { channel: `room:${side.id}`, to: hearersOf(side) });
  },
  'sideRoom.create': (room, body) => {
    const g = game(room);
    const id = body.id === undefined ? newId('r') : idOf(body.id, 'room');
    if (g.sideRooms.some((item) => item.id === id)) refuse('ROOM_EXISTS', '已经有这个小房间了');
    const allowed = body.allowed === undefined ? [] : idListOf(body.allowed, 'allowed');
    // A missing, null or empty music or background means none.
    g.sideRooms.push({
      id,
      title: looseText(body.title, 30),
      allowed,
      inside: [],
      music: body.music ? materialId(room, body.music) : null,
      background: body.background ? materialId(room, body.background) : null,
    });
    return { room: id };
  },
  'sideRoom.delete': (room, body) => {
    const side = sideOf(room, body.room);
    game(room).sideRooms = game(room).sideRooms.filter((item) => item !== side);
  },
  'sideRoom.allow': (room, body) => {
    const side = sideOf(room, body.room);
    // Replaces the whole list. One unknown seat id refuses the call before anything is assigned.
    side.allowed = idListOf(body.seats, 'seats').map((id) => room.seatOrRefuse(id).id);
    // A seat that may no longer be there goes back to the main room.
    side.inside = side.inside.filter((id) => side.allowed.includes(id));
  },
  'sideRoom.move': (room, body) => {
    const seat = seatOf(room, body.seat);
    const target = body.room === null ? null : sideOf(room, body.room);
    // Taking the seat out of every room first keeps it in one at most, and stops a double entry
    // when it is moved to where it already is.
    for (const side of game(room).sideRooms) side.inside = side.inside.filter((id) => id !== seat.id);
    if (!target) return;
    target.inside.push(seat.id);
    // Without this a player's seat, once out, couldn't come back by itself: room.enter checks
    // `allowed`.
    if (!target.allowed.includes(seat.id)) target.allowed.push(seat.id);
  },
  'sideRoom.music': (room, body) => {
    sideOf(room, body.room).music = body.material === null ? null : materialId(room, body.material);
  },
  'sideRoom.background': (room, body) => {
    sideOf(room, body.room).background = body.material === null ? null : materialId(room, body.material);
  },
  'hands.lower': (room, body) => {
    const g = game(room);
    g.hands = body.seat === undefined ? [] : g.hands.filter((id) => id !== body.seat);
  },
  'embed.add': (room, body) => {
    const id = idOf(body.id, 'embed');
    const g = game(room);
    // A repeated add changes nothing: the first title stays, and so does an open page.
    if (!g.embeds.some((item) => item.id === id))
      g.embeds.push({ id, title: looseText(body.title, 30, id), open: null });
  },
  'embed.open': (room, body) => {
    const id = idOf(body.embed, 'embed');
    const embed = game(room).embeds.find((item) => item.id === id);
    if (!embed) refuse('NOT_FOUND', '没有这个机制页');
    const to =
      body.to === undefined || body.to === 'each'
        ? 'each'
        : idListOf(body.to, 'to').map((c) => characterId(room, c));
    embed.open = { to, title: looseText(body.title, 30, embed.title) || embed.title };
  },
  'embed.close': (room, body) => {
    const id = idOf(body.embed, 'embed');
    const embed = game(room).embeds.find((item) => item.id === id);
    if (embed) embed.open = null;
  },
  'stage.music': (room, body) => {
    const tracks = body.tracks === null || body.tracks === undefined ? [] : idListOf(body.tracks, 'tracks');
    // Run for the refusal alone; one unknown track stops the whole list.
    tracks.forEach((id) => materialId(room, id));
    const loop = body.loop === undefined ? true : boolOf(body.loop, 'loop');
    // Null or missing tracks clear the music; otherwise `at` holds the time of this call, so
    // sending the same list again gives a new `at`.
    game(room).stage.music = tracks.length === 0 ? null : { tracks, at: room.time(), loop };
  },
  'stage.audio': (room, body) => {
    game(room).stage.audio =
      body.material === null ? null : { id: materialId(room, body.material), at: room.time() };
  },
  'stage.video': (room, body) => {
    game(room).stage.video =
      body.material === null ? null : { id: materialId(room, body.material), at: room.time() };
  },
  act: (room, body) => {
    const index = body.index === undefined ? 1 : intOf(body.index, 0, 999, 'index');
    const act: Body = { index, title: looseText(body.title, 40) };
    const subtitle = looseText(body.subtitle, 80);
    if (subtitle !== '') act.subtitle = subtitle;
    // A signal is neither stored in the state nor logged, so the curtain can't be read back from
    // the room later.
    room.signal({ type: 'pw.act.curtain', payload: { act } });
  },
};
