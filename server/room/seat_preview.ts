import { grantedTo, holdersOf, pagesFor, sideRoomsOpenTo } from './access.ts';
import type { Room } from './room.ts';
import type { SeatState } from './types.ts';
import { documentFor } from './view.ts';

/**
 * What one seat's phone shows now, for the host: its own document and a summary of it (character,
 * side room, materials with the pages it may read). Reading it takes no seat and marks nothing seen.
 */
export function seatPreview(room: Room, seat: SeatState): Record<string, unknown> {
  const state = room.state;
  const game = state.game;
  const castId = game?.cast[seat.id];
  const character = castId === undefined ? null : game?.characters.find((item) => item.id === castId);
  const open = sideRoomsOpenTo(state, seat);
  const inside = game?.sideRooms.find((side) => side.inside.includes(seat.id)) ?? null;
  const materials = state.materials.flatMap((material) => {
    const grant = game?.grants[material.id];
    if (!grant || !grantedTo(state, seat, grant)) return [];
    return [
      {
        id: material.id,
        title: material.title,
        mime: material.mime,
        kind: material.kind,
        category: material.category,
        pages: material.pages,
        range: pagesFor(state, seat, grant),
      },
    ];
  });
  const roleIds = game ? holdersOf(state, seat).filter((key) => Object.hasOwn(game.roles, key)) : [];
  return {
    seat: {
      id: seat.id,
      label: seat.label,
      nickname: seat.nickname,
      role: seat.role,
      online: room.online.has(seat.id),
    },
    character: character ? { id: character.id, name: character.name, intro: character.intro } : null,
    roles: roleIds,
    sideRoom: inside ? { id: inside.id, title: inside.title } : null,
    sideRooms: (game?.sideRooms ?? [])
      .filter((side) => open.has(side.id))
      .map((side) => ({ id: side.id, title: side.title })),
    materials,
    doc: documentFor(room, seat),
  };
}
