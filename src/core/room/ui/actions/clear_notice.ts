import { changed, type RoomUiState } from '../room_ui_state.ts';

/** The banner was dismissed, or its notice opened. */
export interface ClearNotice {
  readonly type: 'clearNotice';
}

export function clearNotice(state: RoomUiState, _action: ClearNotice): RoomUiState {
  if (state.notice === null) return state;
  return changed(state, { notice: null });
}
