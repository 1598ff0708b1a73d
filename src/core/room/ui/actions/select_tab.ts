/*
 * Switches the tab, keeps boardVisited true once set, and resets userLeftFull even when the tab is
 * unchanged.
 */
import { changed, type RoomTab, type RoomUiState } from '../room_ui_state.ts';

export interface SelectTab {
  readonly type: 'selectTab';
  readonly tab: RoomTab;
}

export function selectTab(state: RoomUiState, { tab }: SelectTab): RoomUiState {
  return changed(state, {
    tab,
    boardVisited: state.boardVisited || tab === 'board',
    userLeftFull: false,
  });
}
