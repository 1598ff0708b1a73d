/*
 * Forgets the material and hides the reader at once; a state already closed is returned as it is.
 */
import { changed, type RoomUiState } from '../room_ui_state.ts';

export interface CloseReader {
  readonly type: 'closeReader';
}

export function closeReader(state: RoomUiState, _action: CloseReader): RoomUiState {
  if (state.readingId === null && !state.readerOpen && state.readerHidden) return state;
  return changed(state, { readingId: null, readerOpen: false, readerHidden: true });
}
