import { changed, type RoomUiState } from '../room_ui_state.ts';

/** The shrink into the bubble has ended. */
export interface ReaderFaded {
  readonly type: 'readerFaded';
}

export function readerFaded(state: RoomUiState, _action: ReaderFaded): RoomUiState {
  if (state.readerOpen || state.readerHidden) return state;
  return changed(state, { readerHidden: true });
}
