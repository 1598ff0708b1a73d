// Derived readings of a room view, shared by the views; pure, so the tests read them directly.
import type { RoomLine, RoomView, Seat } from './types.ts';

export function roomStatus(room: Pick<RoomLine, 'status' | 'phase' | 'gameStarted'>): string {
  if (room.status === 'ended') return '已结束';
  if (room.phase === 'prep') return '准备阶段';
  if (room.status === 'running' || room.gameStarted) return '进行中';
  return '等人入座';
}

export function seatName(seat: Seat): string {
  if (seat.role === 'dm') return `主持${seat.nickname ? ` · ${seat.nickname}` : ''}`;
  if (seat.nickname) return seat.nickname;
  if (seat.assignment === 'ai') return `${seat.label ?? seat.id}（AI）`;
  return `${seat.label ?? seat.id}（空位）`;
}

/** The seat's big name on its card. */
export function seatTitle(seat: Seat): string {
  if (seat.nickname) return seat.nickname;
  if (seat.role === 'dm') return '主持';
  return seat.assignment === 'ai' ? 'AI' : '空位';
}

export const players = (view: RoomView): Seat[] => view.seats.filter((seat) => seat.role !== 'dm');

/** Taken: a person or the AI is in it. */
export const taken = (seat: Seat): boolean => seat.nickname !== null || seat.assignment === 'ai';

export const nameOfSeat = (view: RoomView, id: string): string => {
  const seat = view.seats.find((item) => item.id === id);
  return seat ? seatName(seat) : id;
};

export const characterName = (view: RoomView, id: string): string =>
  view.game.characters.find((item) => item.id === id)?.name ?? id;

export const materialTitle = (view: RoomView, id: string): string =>
  view.materials.find((item) => item.id === id)?.title ?? id;

/** The invite link a phone opens to come to this room. */
export const inviteLink = (origin: string, room: string): string =>
  `${origin}/?link=${encodeURIComponent(`plotwick://open?room=${encodeURIComponent(room)}`)}`;

/** A seat's own return link: the room and the seat, so the phone goes straight back to it. */
export const seatLink = (origin: string, room: string, seat: string): string =>
  `${origin}/?link=${encodeURIComponent(
    `plotwick://open?room=${encodeURIComponent(room)}&seat=${encodeURIComponent(seat)}`,
  )}`;
