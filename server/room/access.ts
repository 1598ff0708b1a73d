import type {
  GameState,
  Grant,
  MaterialFile,
  PageRange,
  RoomState,
  SeatState,
  SideRoomState,
} from './types.ts';

/** The holder key of a seat: its player id, or "seat:" + id while nobody sits there. */
export function holderOf(seat: SeatState): string {
  return seat.player ?? `seat:${seat.id}`;
}

/** Role id → seat id: the characters played, then the host's extra roles. */
export function roleSeats(game: GameState): Map<string, string> {
  const roles = new Map<string, string>();
  for (const [seat, character] of Object.entries(game.cast)) roles.set(character, seat);
  for (const [role, seat] of Object.entries(game.roles)) if (!roles.has(role)) roles.set(role, seat);
  return roles;
}

/** Every key under which a seat can hold something: its roles, its player id and its seat key. */
export function holdersOf(state: RoomState, seat: SeatState): string[] {
  const keys: string[] = [];
  if (state.game) for (const [role, id] of roleSeats(state.game)) if (id === seat.id) keys.push(role);
  if (seat.player) keys.push(seat.player);
  keys.push(`seat:${seat.id}`);
  return keys;
}

export function audienceOf(state: RoomState, grant: Grant): string[] {
  if (grant.holders !== 'all') return grant.holders;
  return state.seats.filter((seat) => seat.role !== 'dm').map((seat) => `seat:${seat.id}`);
}

/** Whether the seat may read a granted material; the host's seat reads everything. */
export function grantedTo(state: RoomState, seat: SeatState, grant: Grant): boolean {
  if (seat.role === 'dm' || grant.holders === 'all') return true;
  const holders = new Set(holdersOf(state, seat));
  return grant.holders.some((key) => holders.has(key));
}

/** The span a seat may read, merged over its holders; null means every page. */
export function pagesFor(state: RoomState, seat: SeatState, grant: Grant): PageRange | null {
  if (seat.role === 'dm') return null;
  const audience = new Set(audienceOf(state, grant));
  let range: PageRange | null = null;
  for (const holder of holdersOf(state, seat)) {
    if (!audience.has(holder)) continue;
    const pages = grant.pages[holder];
    if (!pages) return null;
    range = range ? [Math.min(range[0], pages[0]), Math.max(range[1], pages[1])] : [pages[0], pages[1]];
  }
  return range;
}

/** Materials any seat may fetch: room pictures, stage media and the pictures of side rooms. */
export function openToSeat(state: RoomState, seat: SeatState, material: MaterialFile): boolean {
  if (seat.role === 'dm') return true;
  const grant = state.game?.grants[material.id];
  if (grant && grantedTo(state, seat, grant)) return true;
  return material.asset || shownTo(state, seat).has(material.id);
}

/** The materials the seat's document refers to outside its grants; they must load whatever they were uploaded as. */
function shownTo(state: RoomState, seat: SeatState): Set<string> {
  const shown: (string | null)[] = [state.cover, state.backdrop];
  const game = state.game;
  if (game) {
    const { music, audio, video } = game.stage;
    shown.push(game.script.cover, ...game.characters.map((character) => character.avatar));
    shown.push(...(music?.tracks ?? []), audio?.id ?? null, video?.id ?? null);
    const open = sideRoomsOpenTo(state, seat);
    for (const side of game.sideRooms) if (open.has(side.id)) shown.push(side.music, side.background);
  }
  return new Set(shown.filter((id) => id !== null));
}

/**
 * Who hears a line said in a side room: the seats inside it at that moment (and the host, who hears every
 * room). The line keeps them, so a seat that leaves keeps what it heard and one that comes later does not
 * hear what was said before.
 */
export function hearersOf(side: SideRoomState): string[] {
  return [...side.inside];
}

/** The side rooms whose pictures and music a seat may fetch, and whose older lines (kept without hearers) it may read. */
export function sideRoomsOpenTo(state: RoomState, seat: SeatState): Set<string> {
  const open = new Set<string>();
  for (const side of state.game?.sideRooms ?? []) {
    if (seat.role === 'dm' || side.allowed.includes(seat.id) || side.inside.includes(seat.id))
      open.add(side.id);
  }
  return open;
}
