import { badPayload, refuse } from '../errors.ts';
import { newId } from '../secrets.ts';
import { boolOf, idListOf, idOf, looseText, optionalId, textOf, type Body } from '../validate.ts';
import {
  castSeat,
  characterId,
  game,
  holderKeys,
  materialId,
  notify,
  pagesOf,
  seatOf,
  seatsHolding,
  type HostAction,
} from './host_common.ts';
import { CLOSE_REMOVED, emptySeat, type Room } from './room.ts';
import { TABLE_ACTIONS } from './host_table_actions.ts';
import { idRecord } from '../store/room_rows.ts';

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
    g.grants[id] = { holders, pages: idRecord({ ...(old?.pages ?? {}), ...pagesOf(body.pages) }) };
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
  ...TABLE_ACTIONS,
};

export const HOST_ACTIONS = Object.keys(ACTIONS);

/** Runs one host action and tells every viewer; the result, if the action has one. */
export function runHostAction(room: Room, name: string, body: Body): unknown {
  if (!Object.hasOwn(ACTIONS, name)) refuse('UNKNOWN_ACTION', '不认识的操作');
  const result = room.transaction(() => {
    const answer = ACTIONS[name](room, body);
    room.changed();
    return answer;
  });
  return result ?? {};
}
