import type { Notice } from '../../../live_items.ts';
import { changed, type RoomUiState } from '../room_ui_state.ts';

/** A live notice arrived for the banner. */
export interface ShowNotice {
  readonly type: 'showNotice';
  readonly notice: Notice;
}

export function showNotice(state: RoomUiState, { notice }: ShowNotice): RoomUiState {
  return changed(state, { notice });
}
