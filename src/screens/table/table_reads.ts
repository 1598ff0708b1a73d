import type { CastCharacter, CharacterInfo, GameView, ScriptInfo, SideRoom } from '../../core/model.ts';

// Reads of the room document that skip a malformed entry instead of failing the whole table.

/** The side rooms that carry an id, in document order. */
export function sideRoomsOf(game: GameView | null): SideRoom[] {
  return game ? game.sideRooms.filter((room) => typeof room.json.id === 'string') : [];
}

/** The side room a seat is inside, or null for the main room. */
export function sideRoomOf(game: GameView | null, seat: string): SideRoom | null {
  return sideRoomsOf(game).find((room) => room.inside.includes(seat)) ?? null;
}

/** The script's characters that carry an id, in script order. */
export function charactersOf(script: ScriptInfo | null): CharacterInfo[] {
  return script ? script.characters.filter((character) => typeof character.json.id === 'string') : [];
}

/** The character a seat plays; a cast entry without an id counts as none. */
export function characterOf(game: GameView | null, seat: string): CastCharacter | null {
  if (!game) return null;
  try {
    return game.characterOf(seat);
  } catch {
    return null;
  }
}
