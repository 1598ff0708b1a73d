/*
 * Records the landscape choice in the state; repeating the current value returns the same state
 * object, without calling changed.
 */
import { changed, type RoomUiState } from '../room_ui_state.ts';

/** The reader's landscape lock, from its menu. */
export interface SetLandscape {
  readonly type: 'setLandscape';
  readonly landscape: boolean;
}

export function setLandscape(state: RoomUiState, { landscape }: SetLandscape): RoomUiState {
  if (landscape === state.readerLandscape) return state;
  return changed(state, { readerLandscape: landscape });
}
