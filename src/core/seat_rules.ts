import type { RoomInfo, SeatInfo } from './model.ts';

// Who may sit where, and how a seat describes itself, shared by the seats screen and the room gate.

/** A seat a newcomer may take: meant for a person and empty, or held only by a placeholder player. */
export function isFree(seat: SeatInfo): boolean {
  return seat.assignment === 'human' && (seat.nickname === null || seat.dummy);
}

/** A seat a real player holds, who may come back to it with the seat PIN. */
export function isOwn(seat: SeatInfo): boolean {
  return seat.assignment === 'human' && seat.nickname !== null && !seat.dummy;
}

/** The seats of a room that carry an id; a malformed entry is left out rather than failing the list. */
export function seatsOf(info: RoomInfo): SeatInfo[] {
  return info.seats.filter((seat) => typeof seat.json.id === 'string');
}

/** The player seats, in room order. */
export function playerSeats(info: RoomInfo): SeatInfo[] {
  return seatsOf(info).filter((seat) => !seat.isDm);
}

export function statusText(seat: SeatInfo): string {
  if (seat.assignment === 'ai') return 'AI';
  const nickname = seat.nickname;
  if (nickname === null) return seat.controller === 'ai' ? 'AI 代打中' : '空位';
  if (seat.dummy) return `${nickname} · 虚拟玩家，可以直接坐`;
  if (seat.controller === 'ai') return `${nickname}（AI 代打中）`;
  return nickname;
}

/** "已离开", "离线" or nothing. */
export function seatTag(seat: SeatInfo): string | null {
  if (seat.left) return '已离开';
  if (seat.nickname !== null && !seat.connected && seat.controller === 'human') return '离线';
  return null;
}

export function noteText(info: RoomInfo): string {
  const free = playerSeats(info).some(isFree);
  if (!info.gameStarted)
    return free ? '写好昵称、选一个座位坐下，等主持开始。人物开局后再选。' : '座位都坐满了。';
  return free
    ? '对局已经开始，选一个空位坐下就能加入；之前坐过的点"这是我"。'
    : '对局已经开始，暂时没有空位。之前坐过的，点你自己的座位、输入座位码就能回来。';
}

/** Seats to try when seating someone automatically: empty ones first, then placeholder-held ones. */
export function seatCandidates(info: RoomInfo): SeatInfo[] {
  const open = seatsOf(info).filter((seat) => !seat.isDm && seat.assignment === 'human');
  return [
    ...open.filter((seat) => seat.nickname === null),
    ...open.filter((seat) => seat.nickname !== null && seat.dummy),
  ];
}

/** The upload type of an avatar file, from the text after its last dot. */
export function avatarType(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}
