import type { CastCharacter, CharacterInfo, GameView, ScriptInfo, SideRoom } from '../../core/model.ts';

// Reads of the room document for a table that may have no game or no script yet. Entries without
// ids never reach here: the document's check keeps them out.

/** The side rooms, in document order. */
export function sideRoomsOf(game: GameView | null): SideRoom[] {
  return game ? game.sideRooms : [];
}

/** The side room a seat is inside, or null for the main room. */
export function sideRoomOf(game: GameView | null, seat: string): SideRoom | null {
  return game?.sideRoomOf(seat) ?? null;
}

/** The script's characters, in script order. */
export function charactersOf(script: ScriptInfo | null): CharacterInfo[] {
  return script ? script.characters : [];
}

/** The character a seat plays, or null. */
export function characterOf(game: GameView | null, seat: string): CastCharacter | null {
  return game ? game.characterOf(seat) : null;
}
