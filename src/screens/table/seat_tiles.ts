import type { GameView, RoomInfo, SeatInfo } from '../../core/model.ts';
import { seatsOf } from '../../core/seat_rules.ts';
import { characterOf, charactersOf, sideRoomOf, sideRoomsOf } from './table_reads.ts';

/** Everything one seat tile shows, as plain values so an unchanged tile is not drawn again. */
export interface SeatTileModel {
  id: string;
  name: string;
  /** The second line: the character, or the host's nickname. */
  sub: string;
  mine: boolean;
  /** Drawn at 45 % opacity: offline, left, or in a side room. */
  dimmed: boolean;
  /** The title of the side room the seat sits in, when the player is in the main room. */
  away: string | null;
  left: boolean;
  offline: boolean;
  /** The AI plays for this seat's person for now. */
  standIn: boolean;
  /** The character's portrait material, else null. */
  portrait: string | null;
  /** The seat's own picture link, else null. */
  avatarUrl: string | null;
}

/**
 * What a screen reader hears of a tile: the words shown under the avatar, in their order and spacing
 * so the name a voice user says still matches, then the badges over the avatar.
 */
export function seatTileLabel(
  tile: Pick<SeatTileModel, 'name' | 'sub' | 'mine' | 'away' | 'left' | 'offline' | 'standIn'>,
): string {
  const badges = [
    tile.away !== null && !tile.left ? '小房间' : null,
    tile.mine ? '你' : null,
    tile.left && !tile.mine ? '已离开' : null,
    tile.offline ? '离线' : null,
    tile.standIn ? 'AI' : null,
  ].filter((badge) => badge !== null);
  const shown = tile.sub ? `${tile.name} ${tile.sub}` : tile.name;
  return [shown, ...badges].join('，');
}

function isOffline(seat: SeatInfo): boolean {
  return !seat.left && seat.nickname !== null && !seat.connected && seat.controller === 'human';
}

/** The tiles on the table: taken seats (inside the player's side room only, when in one), host first. */
export function seatTiles(room: RoomInfo, game: GameView | null, own: string): SeatTileModel[] {
  const side = sideRoomOf(game, own);
  const present = seatsOf(room).filter(
    (seat) =>
      (seat.nickname !== null || seat.assignment === 'ai') &&
      (side === null || side.inside.includes(seat.id)),
  );
  const ordered = [...present.filter((seat) => seat.isDm), ...present.filter((seat) => !seat.isDm)];
  const away = new Map<string, string>();
  if (side === null) {
    for (const other of sideRoomsOf(game))
      for (const id of other.inside) if (!away.has(id)) away.set(id, other.title);
  }
  const portraits = new Map(
    charactersOf(game?.info ?? null).map((character) => [character.id, character.avatar]),
  );
  return ordered.map((seat) => {
    const character = characterOf(game, seat.id);
    const where = away.get(seat.id) ?? null;
    const offline = isOffline(seat);
    return {
      id: seat.id,
      name: seat.isDm ? '主持' : (seat.nickname ?? 'AI'),
      sub: character?.name ?? (seat.isDm ? (seat.nickname ?? '') : ''),
      mine: seat.id === own,
      dimmed: offline || seat.left || where !== null,
      away: where,
      left: seat.left,
      offline,
      standIn: seat.controller === 'ai' && seat.assignment === 'human',
      portrait: character ? (portraits.get(character.id) ?? null) : null,
      avatarUrl: seat.avatarUrl,
    };
  });
}

/** The grid's height for a number of tiles: one row, two rows, or two and a part (then it scrolls). */
export function gridHeight(count: number): number {
  const rows = Math.ceil(count / 4);
  if (rows <= 1) return 108;
  if (rows === 2) return 208;
  return 248;
}
