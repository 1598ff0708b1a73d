import type { CharacterInfo, GameView, RoomInfo, SeatInfo } from '../../core/model.ts';
import { seatsOf } from '../../core/seat_rules.ts';
import { characterOf, charactersOf } from './table_reads.ts';

/** One character card of the casting board. */
export interface CardModel {
  character: CharacterInfo;
  picked: boolean;
  /** "<seat> 在演" when another seat plays it. */
  taken: string | null;
  pickers: SeatInfo[];
  /** The character id to send on tap: null withdraws the own pick. */
  sends: string | null;
}

/** Who wants which character, who has not chosen, and what the player may do. */
export interface BoardModel {
  guidance: string;
  status: string;
  warn: boolean;
  done: boolean;
  withoutPick: SeatInfo[];
  placed: boolean;
  cards: CardModel[];
}

/** The board of the casting sheet for this seat, read from the document. */
export function castingBoard(room: RoomInfo, game: GameView, own: string): BoardModel {
  const pick = game.pickOf(own);
  const placed = game.placedOf(own);
  // An empty seat is nobody who could choose.
  const undecided = seatsOf(room).filter(
    (seat) =>
      !seat.isDm &&
      (seat.nickname !== null || seat.assignment === 'ai') &&
      characterOf(game, seat.id) === null,
  );
  const pickersOf = (id: string) => undecided.filter((seat) => game.pickOf(seat.id) === id);
  const withoutPick = undecided.filter((seat) => game.pickOf(seat.id) === null);
  const characters = charactersOf(game.info);
  const contested = characters.filter((character) => pickersOf(character.id).length >= 2);
  let status: string;
  if (contested.length > 0)
    status = `${contested.map((character) => character.name).join('、')} 有几个人都想演，商量一下`;
  else if (withoutPick.length > 0) status = `还有 ${withoutPick.length} 人没选`;
  else status = '都选好了，等主持确定';
  let guidance: string;
  if (placed) guidance = '主持把你放到了这个人物，等主持确定。';
  else if (pick === null) guidance = '点一张人物卡就是想演它。大家都选好后，主持来定。';
  else guidance = '点别的人物可以改，再点一下自己选的就是不选了。';
  return {
    guidance,
    status,
    warn: contested.length > 0,
    done: contested.length === 0 && withoutPick.length === 0,
    withoutPick,
    placed,
    cards: characters.map((character) => {
      const castSeat = game.castSeatOf(character.id);
      return {
        character,
        picked: character.id === pick,
        taken: castSeat !== null && castSeat !== own ? `${room.seatName(castSeat)}在演` : null,
        pickers: pickersOf(character.id),
        sends: character.id === pick ? null : character.id,
      };
    }),
  };
}

/** Casting concerns this seat: a script, casting open, and no character yet. */
export function castingWanted(game: GameView | null, own: string | null): boolean {
  return Boolean(game && game.info && own && game.castingOpen && characterOf(game, own) === null);
}
