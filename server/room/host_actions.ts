import { badPayload, refuse } from '../errors.ts';
import { newId } from '../secrets.ts';
import {
  boolOf,
  idListOf,
  idOf,
  intOf,
  isRecord,
  looseText,
  optionalId,
  textOf,
  type Body,
} from '../validate.ts';
import { grantedTo, holdersOf } from './access.ts';
import { CLOSE_REMOVED, emptySeat, type Room } from './room.ts';
import type { GameState, PageRange, SeatState, SideRoomState } from './types.ts';

type HostAction = (room: Room, body: Body) => unknown;

function game(room: Room): GameState {
  if (!room.state.game) refuse('NOT_RUNNING', '还没有对局');
  return room.state.game;
}

function seatOf(room: Room, value: unknown): SeatState {
  return room.seatOrRefuse(idOf(value, 'seat'));
}

function sideOf(room: Room, value: unknown): SideRoomState {
  const id = idOf(value, 'room');
  const side = game(room).sideRooms.find((item) => item.id === id);
  if (!side) refuse('NOT_FOUND', '没有这个小房间');
  return side;
}

function materialId(room: Room, value: unknown): string {
  const id = idOf(value, 'material');
  if (!room.state.materials.some((item) => item.id === id)) refuse('MATERIAL_NOT_FOUND', '没有这份资料');
  return id;
}

function characterId(room: Room, value: unknown): string {
  const id = idOf(value, 'character');
  if (!game(room).characters.some((item) => item.id === id)) refuse('NO_SUCH_CHARACTER', '没有这个人物');
  return id;
}

function playerSeats(room: Room): string[] {
  return room.state.seats.filter((seat) => seat.role !== 'dm').map((seat) => seat.id);
}

/** A notice item, to some seats or to everyone. */
function notify(
  room: Room,
  kind: string,
  text: string,
  to: string[] | null,
  extra: Body = {},
  key?: string,
): void {
  if (to !== null && to.length === 0) return;
  room.append(
    'notice',
    { notice: kind, text, ...extra },
    { ...(to ? { to } : {}), ...(key !== undefined ? { key } : {}) },
  );
}

/** Seats that currently hold any of the keys. */
function seatsHolding(room: Room, keys: string[] | 'all'): string[] {
  if (keys === 'all') return playerSeats(room);
  const wanted = new Set(keys);
  return room.state.seats
    .filter((seat) => holdersOf(room.state, seat).some((key) => wanted.has(key)))
    .map((seat) => seat.id);
}

function holderKeys(value: unknown): string[] | 'all' {
  if (value === 'all') return 'all';
  if (!Array.isArray(value) || value.length === 0 || value.length > 64)
    badPayload('to 要是 "all" 或一串持有人');
  return [
    ...new Set(
      value.map((key) => {
        if (typeof key !== 'string' || !/^(seat:)?[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/.test(key))
          badPayload('持有人不对');
        return key;
      }),
    ),
  ];
}

function pagesOf(value: unknown): Record<string, PageRange> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) badPayload('pages 要是对象');
  const pages: Record<string, PageRange> = {};
  for (const [holder, range] of Object.entries(value)) {
    holderKeys([holder]);
    if (range === null) continue;
    if (!Array.isArray(range) || range.length !== 2) badPayload('页码范围要是 [起, 止]');
    const first = intOf(range[0], 1, 100_000, '起始页');
    const last = intOf(range[1], first, 100_000, '结束页');
    pages[holder] = [first, last];
  }
  return pages;
}

/** Ids of the granted materials a seat can read now. */
function readable(room: Room, seat: SeatState): Set<string> {
  const grants = game(room).grants;
  return new Set(Object.keys(grants).filter((id) => grantedTo(room.state, seat, grants[id])));
}

function castSeat(room: Room, seat: SeatState, character: string): void {
  const g = game(room);
  const before = readable(room, seat);
  for (const [other, id] of Object.entries(g.cast))
    if (id === character && other !== seat.id) delete g.cast[other];
  g.cast[seat.id] = character;
  delete g.picks[seat.id];
  g.placed = g.placed.filter((id) => id !== seat.id);
  const name = g.characters.find((item) => item.id === character)?.name ?? character;
  notify(room, 'cast', `你的人物定了：「${name}」`, [seat.id]);
  // The character's own materials arrive with it.
  for (const material of room.state.materials) {
    if (before.has(material.id) || !readable(room, seat).has(material.id)) continue;
    notify(room, 'material', `新资料：「${material.title}」`, [seat.id], { material: material.id });
  }
}

const ACTIONS: Record<string, HostAction> = {
  'room.title': (room, body) => {
    room.state.title = textOf(body.title, 40, '房间名');
  },
  prep: (room) => {
    room.state.status = 'running';
    room.state.gameStarted = true;
    room.state.phase = 'prep';
  },
  start: (room) => {
    room.state.status = 'running';
    room.state.gameStarted = true;
    room.state.phase = null;
  },
  end: (room) => {
    room.state.status = 'ended';
    room.state.phase = null;
    game(room).castingOpen = false;
  },
  'seat.add': (room, body) => {
    let id = body.id === undefined ? `s${room.state.seats.length}` : idOf(body.id, 'seat');
    for (let n = room.state.seats.length; body.id === undefined && room.seat(id); n++) id = `s${n}`;
    if (room.seat(id)) refuse('SEAT_EXISTS', '已经有这个座位了');
    room.state.seats.push(emptySeat(id, looseText(body.label, 20, `${room.state.seats.length} 号`) || null));
    return { seat: id };
  },
  'seat.label': (room, body) => {
    seatOf(room, body.seat).label = looseText(body.label, 20) || null;
  },
  'seat.assign': (room, body) => {
    const seat = seatOf(room, body.seat);
    if (body.assignment !== 'human' && body.assignment !== 'ai') badPayload('assignment 要是 human 或 ai');
    if (seat.role === 'dm') refuse('FORBIDDEN', '主持的座位不能交给 AI');
    if (body.assignment === 'ai' && seat.nickname !== null && !seat.dummy) {
      room.release(seat);
      room.revokeToken(seat, CLOSE_REMOVED);
    }
    seat.assignment = body.assignment;
  },
  'seat.standIn': (room, body) => {
    const seat = seatOf(room, body.seat);
    if (seat.role === 'dm') refuse('FORBIDDEN', '主持的座位不能交给 AI');
    seat.standIn = boolOf(body.on, 'on');
  },
  'seat.dummy': (room, body) => {
    const seat = seatOf(room, body.seat);
    if (seat.role === 'dm') refuse('FORBIDDEN', '主持的座位不能给虚拟玩家');
    const on = boolOf(body.on, 'on');
    if (!on) {
      if (seat.dummy) room.release(seat);
      return;
    }
    if (seat.nickname !== null && !seat.dummy) refuse('SEAT_TAKEN', '这个座位有人');
    seat.nickname = body.nickname === undefined ? '虚拟玩家' : textOf(body.nickname, 20, '昵称');
    seat.player = newId('p-');
    seat.dummy = true;
  },
  'seat.pin': (room, body) => {
    const seat = seatOf(room, body.seat);
    if (body.pin !== null && (typeof body.pin !== 'string' || !/^\d{4}$/.test(body.pin)))
      badPayload('座位码要是四位数字或 null');
    room.setPin(seat, body.pin);
  },
  'seat.remove': (room, body) => {
    const seat = seatOf(room, body.seat);
    room.release(seat);
    room.revokeToken(seat, CLOSE_REMOVED);
  },
  casting: (room, body) => {
    const g = game(room);
    const open = boolOf(body.open, 'open');
    if (body.unique !== undefined) g.uniquePicks = boolOf(body.unique, 'unique');
    if (open && !g.castingOpen) notify(room, 'casting', '主持开放选人物了，去挑一个想演的', null);
    g.castingOpen = open;
  },
  'cast.place': (room, body) => {
    const seat = seatOf(room, body.seat);
    const g = game(room);
    if (body.character === null) {
      delete g.picks[seat.id];
      g.placed = g.placed.filter((id) => id !== seat.id);
      return;
    }
    const character = characterId(room, body.character);
    g.picks[seat.id] = character;
    if (!g.placed.includes(seat.id)) g.placed.push(seat.id);
    const name = g.characters.find((item) => item.id === character)?.name ?? character;
    notify(room, 'pick', `主持把你放到了「${name}」，等主持确定`, [seat.id]);
  },
  'cast.confirm': (room, body) => {
    const g = game(room);
    const targets = body.seat === undefined ? Object.keys(g.picks) : [seatOf(room, body.seat).id];
    const confirmed: string[] = [];
    const skipped: string[] = [];
    for (const seatId of targets) {
      const character = g.picks[seatId];
      const rivals = Object.entries(g.picks).filter(([id, pick]) => pick === character && id !== seatId);
      const placed = g.placed.includes(seatId);
      const taken = Object.entries(g.cast).some(([id, cast]) => cast === character && id !== seatId);
      if (character === undefined || taken || (rivals.length > 0 && !placed)) {
        skipped.push(seatId);
        continue;
      }
      castSeat(room, room.seatOrRefuse(seatId), character);
      confirmed.push(seatId);
    }
    return { confirmed, skipped };
  },
  'cast.set': (room, body) => {
    const seat = seatOf(room, body.seat);
    if (body.character === null) {
      delete game(room).cast[seat.id];
      return;
    }
    castSeat(room, seat, characterId(room, body.character));
  },
  'role.set': (room, body) => {
    const role = idOf(body.role, 'role');
    const seat = optionalId(body.seat, 'seat');
    if (seat === null) delete game(room).roles[role];
    else game(room).roles[role] = room.seatOrRefuse(seat).id;
  },
  'material.grant': (room, body) => {
    const id = materialId(room, body.material);
    const g = game(room);
    const to = holderKeys(body.to);
    const material = room.state.materials.find((item) => item.id === id)!;
    if (body.category !== undefined) material.category = looseText(body.category, 20);
    const old = g.grants[id];
    const before = old ? seatsHolding(room, old.holders) : [];
    const holders =
      to === 'all' || old?.holders === 'all' ? 'all' : [...new Set([...(old?.holders ?? []), ...to])];
    g.grants[id] = { holders, pages: { ...(old?.pages ?? {}), ...pagesOf(body.pages) } };
    const reached = seatsHolding(room, to).filter((seat) => !before.includes(seat));
    const title = room.state.materials.find((item) => item.id === id)?.title ?? id;
    if (body.notify !== false)
      notify(room, 'material', `主持发了新资料：「${title}」`, reached, { material: id });
  },
  'material.edit': (room, body) => {
    const id = materialId(room, body.material);
    const material = room.state.materials.find((item) => item.id === id)!;
    if (body.title !== undefined) material.title = textOf(body.title, 60, '标题');
    if (body.category !== undefined) material.category = looseText(body.category, 20);
  },
  'material.pages': (room, body) => {
    const id = materialId(room, body.material);
    const grant = game(room).grants[id];
    if (!grant) refuse('FORBIDDEN', '这份资料还没有发');
    grant.pages = pagesOf(body.pages);
  },
  'material.revoke': (room, body) => {
    const id = materialId(room, body.material);
    const g = game(room);
    const grant = g.grants[id];
    if (!grant) return;
    const before = seatsHolding(room, grant.holders);
    if (body.from === undefined || body.from === 'all') {
      delete g.grants[id];
    } else {
      const from = new Set(holderKeys(body.from));
      const rest = (grant.holders === 'all' ? [] : grant.holders).filter((key) => !from.has(key));
      if (rest.length === 0) delete g.grants[id];
      else g.grants[id] = { holders: rest, pages: grant.pages };
    }
    const after = g.grants[id] ? seatsHolding(room, g.grants[id].holders) : [];
    const title = room.state.materials.find((item) => item.id === id)?.title ?? id;
    notify(
      room,
      'revoke',
      `主持收回了「${title}」`,
      before.filter((seat) => !after.includes(seat)),
    );
  },
  downloads: (room, body) => {
    room.state.allowDownload = boolOf(body.allow, 'allow');
  },
  notice: (room, body) => {
    const kind = body.kind === undefined ? 'info' : idOf(body.kind, 'kind');
    const to =
      body.to === undefined || body.to === 'all'
        ? null
        : idListOf(body.to, 'to').map((id) => room.seatOrRefuse(id).id);
    const extra: Body = body.material === undefined ? {} : { material: materialId(room, body.material) };
    const key = body.key === undefined ? undefined : idOf(body.key, 'key');
    notify(room, kind, textOf(body.text, 500, '通知'), to, extra, key);
  },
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
    const side = sideOf(room, typeof channel === 'string' ? channel.replace(/^room:/, '') : channel);
    room.append('chat', { ...fields, room: side.title }, { channel: `room:${side.id}` });
  },
  'sideRoom.create': (room, body) => {
    const g = game(room);
    const id = body.id === undefined ? newId('r') : idOf(body.id, 'room');
    if (g.sideRooms.some((item) => item.id === id)) refuse('ROOM_EXISTS', '已经有这个小房间了');
    const allowed = body.allowed === undefined ? [] : idListOf(body.allowed, 'allowed');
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
    side.allowed = idListOf(body.seats, 'seats').map((id) => room.seatOrRefuse(id).id);
  },
  'sideRoom.move': (room, body) => {
    const seat = seatOf(room, body.seat);
    const target = body.room === null ? null : sideOf(room, body.room);
    for (const side of game(room).sideRooms) side.inside = side.inside.filter((id) => id !== seat.id);
    if (!target) return;
    target.inside.push(seat.id);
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
    tracks.forEach((id) => materialId(room, id));
    const loop = body.loop === undefined ? true : boolOf(body.loop, 'loop');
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
    room.signal({ type: 'pw.act.curtain', payload: { act } });
  },
};

export const HOST_ACTIONS = Object.keys(ACTIONS);

/** Runs one host action and tells every viewer; the result, if the action has one. */
export function runHostAction(room: Room, name: string, body: Body): unknown {
  if (!Object.hasOwn(ACTIONS, name)) refuse('UNKNOWN_ACTION', '不认识的操作');
  const result = ACTIONS[name](room, body);
  room.changed();
  return result ?? {};
}
