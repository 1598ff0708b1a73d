/*
 * Builds the state that a fresh Room is constructed with. The game object is there from the start,
 * so a check for a missing game passes in the lobby too; gameStarted tells whether play has begun.
 */
import type { Character, GameState, RoomState } from './types.ts';
import { emptySeat } from './room.ts';
import { idRecord } from '../store/room_rows.ts';

export function emptyGame(title: string, characters: Character[] = []): GameState {
  return {
    script: { id: 'script', title, intro: '', cover: null },
    characters,
    castingOpen: false,
    uniquePicks: false,
    picks: idRecord(),
    placed: [],
    cast: idRecord(),
    roles: idRecord(),
    grants: idRecord(),
    sideRooms: [],
    hands: [],
    embeds: [],
    stage: { music: null, audio: null, video: null },
  };
}

/** A lobby with a host seat and the given number of player seats. */
export function newRoomState(id: string, title: string, players: number, now: number): RoomState {
  const seats = [emptySeat('dm', '主持', 'dm')];
  // Numbering starts at 1: players = 2 gives the seats dm, s1 and s2, and 0 leaves only dm.
  for (let index = 1; index <= players; index++) seats.push(emptySeat(`s${index}`, `${index} 号`));
  return {
    id,
    title,
    status: 'lobby',
    phase: null,
    gameStarted: false,
    cover: null,
    backdrop: null,
    allowDownload: false,
    seats,
    game: emptyGame(title),
    materials: [],
    log: [],
    seq: 0,
    createdAt: now,
  };
}
