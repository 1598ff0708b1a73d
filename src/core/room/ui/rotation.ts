import type { SetFull } from './actions/set_full.ts';
import type { RoomUiState } from './room_ui_state.ts';

/** What turning the phone asks of the room: the board sideways goes full screen, and back again. */
export function rotationStep(state: RoomUiState, landscape: boolean): SetFull | null {
  const { tab, full, autoFull, readerOpen, userLeftFull } = state;
  // Leaving by hand locks portrait; where that lock is refused (most browsers), the phone stays
  // sideways, and turning full again at once would undo the player's step.
  if (tab === 'board' && landscape && !full && !readerOpen && !userLeftFull) {
    return { type: 'setFull', on: true, auto: true };
  }
  if (full && autoFull && !landscape) return { type: 'setFull', on: false, auto: true };
  return null;
}
