// What the host actions share: lookups that refuse, notices and holder keys.
import { badPayload, refuse } from '../errors.ts';
import { idRecord } from '../store/room_rows.ts';
import { idOf, intOf, isRecord, type Body } from '../validate.ts';
import { grantedTo, holdersOf } from './access.ts';
import type { Room } from './room.ts';
import type { GameState, PageRange, SeatState, SideRoomState } from './types.ts';

export type HostAction = (room: Room, body: Body) => unknown;

export function game(room: Room): GameState {
  if (!room.state.game) refuse('NOT_RUNNING', '还没有对局');
  return room.state.game;
}

export function seatOf(room: Room, value: unknown): SeatState {
  return room.seatOrRefuse(idOf(value, 'seat'));
}

export function sideOf(room: Room, value: unknown): SideRoomState {
  const id = idOf(value, 'room');
  const side = game(room).sideRooms.find((item) => item.id === id);
  if (!side) refuse('NOT_FOUND', '没有这个小房间');
  return side;
}

export function materialId(room: Room, value: unknown): string {
  const id = idOf(value, 'material');
  if (!room.state.materials.some((item) => item.id === id)) refuse('MATERIAL_NOT_FOUND', '没有这份资料');
  return id;
}

export function characterId(room: Room, value: unknown): string {
  const id = idOf(value, 'character');
  if (!game(room).characters.some((item) => item.id === id)) refuse('NO_SUCH_CHARACTER', '没有这个人物');
  return id;
}

export function playerSeats(room: Room): string[] {
  return room.state.seats.filter((seat) => seat.role !== 'dm').map((seat) => seat.id);
}

/** A notice item, to some seats or to everyone. */
export function notify(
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
export function seatsHolding(room: Room, keys: string[] | 'all'): string[] {
  if (keys === 'all') return playerSeats(room);
  const wanted = new Set(keys);
  return room.state.seats
    .filter((seat) => holdersOf(room.state, seat).some((key) => wanted.has(key)))
    .map((seat) => seat.id);
}

export function holderKeys(value: unknown): string[] | 'all' {
  if (value === 'all') return 'all';
  if (!Array.isArray(value) || value.length === 0 || value.length > 64)
    badPayload('to 要是「all」或一串持有人');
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

export function pagesOf(value: unknown): Record<string, PageRange> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) badPayload('pages 要是对象');
  const pages = idRecord<PageRange>();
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
export function readable(room: Room, seat: SeatState): Set<string> {
  const grants = game(room).grants;
  return new Set(Object.keys(grants).filter((id) => grantedTo(room.state, seat, grants[id])));
}

export function castSeat(room: Room, seat: SeatState, character: string): void {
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
