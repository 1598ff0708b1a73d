import type { GameView, RoomInfo } from '../../core/model.ts';
import { characterOf, charactersOf, sideRoomOf, sideRoomsOf } from './table_reads.ts';

/** The one line that tells the player what to do next. */
export type Hint =
  | { kind: 'plain'; text: string }
  | { kind: 'enter'; text: string; room: string }
  | { kind: 'casting'; text: string };

/** The hint for this seat, or null when there is nothing to say. */
export function hintFor(room: RoomInfo, game: GameView | null, seat: string): Hint | null {
  if (game && sideRoomOf(game, seat)) return null;
  if (room.status !== 'ended' && game) {
    const invited = sideRoomsOf(game).find(
      (side) => side.allowed.includes(seat) && !side.inside.includes(seat),
    );
    if (invited) return { kind: 'enter', text: `🚪 主持请你进「${invited.title}」 · 进去`, room: invited.id };
  }
  if (room.status === 'ended') return { kind: 'plain', text: '这一局已经结束了' };
  if (room.status === 'lobby' || room.phase === 'prep' || !game) {
    return { kind: 'plain', text: '已入座，等主持开始游戏…' };
  }
  if (game.castingOpen && !characterOf(game, seat))
    return { kind: 'casting', text: castingHintText(game, seat) };
  return null;
}

/** The way to the casting sheet while the seat still has to pick: its wish so far, or an invitation. */
export function castingHintText(game: GameView, seat: string): string {
  const pick = game.pickOf(seat);
  const picked = pick === null ? null : charactersOf(game.info).find((character) => character.id === pick);
  return picked ? `想演 ${picked.name} · 换一个` : '主持开始选角了 · 去挑一个';
}
