import { changed, type RoomUiState } from '../room_ui_state.ts';

/** Opens a material in the reader, at a search hit when `jump` is given. */
export interface Read {
  readonly type: 'read';
  readonly material: string;
  readonly jump: { readonly hit: number; readonly query: string } | null;
}

export function read(state: RoomUiState, { material, jump }: Read): RoomUiState {
  const kept = state.jumpTarget?.material === material ? state.jumpTarget : null;
  return changed(state, {
    jumpTarget: jump ? { hit: jump.hit, material, query: jump.query } : kept,
    readingId: material,
    readerOpen: true,
    readerHidden: false,
  });
}
