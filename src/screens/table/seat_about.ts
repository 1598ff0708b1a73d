import type { CharacterInfo, GameView, RoomInfo, SeatInfo } from '../../core/model.ts';
import { characterOf, charactersOf } from './table_reads.ts';

/** What the seat sheet shows about one seat and the character it plays. */
export interface SeatAbout {
  seat: SeatInfo;
  label: string;
  playing: string | null;
  character: CharacterInfo | null;
  mine: boolean;
}

/** The seat's label and character as the sheet names them. */
export function seatAbout(
  room: RoomInfo,
  game: GameView | null,
  seatId: string,
  own: string,
): SeatAbout | null {
  const seat = room.seat(seatId);
  if (!seat) return null;
  const label = seat.isDm ? (seat.nickname ? `主持 · ${seat.nickname}` : '主持') : (seat.nickname ?? 'AI');
  const cast = characterOf(game, seatId);
  const character = cast
    ? (charactersOf(game?.info ?? null).find((item) => item.id === cast.id) ?? null)
    : null;
  return { seat, label, playing: cast?.name ?? null, character, mine: seatId === own };
}
