/*
 * Ends readerOpen alone, leaving readerHidden for readerFaded to set once the shrink is over.
 */
import { changed, type RoomUiState } from '../room_ui_state.ts';

/** The reader shrinks into its bubble. */
export interface Minimize {
  readonly type: 'minimize';
}

export function minimize(state: RoomUiState, _action: Minimize): RoomUiState {
  if (!state.readerOpen) return state;
  return changed(state, { readerOpen: false });
}
