import type { RoomUiState } from '../room_ui_state.ts';
import { minimize } from './minimize.ts';
import { selectTab } from './select_tab.ts';

/** Brings the table up: the reader shrinks and the room tab is chosen (casting opens over it). */
export interface ShowTable {
  readonly type: 'showTable';
}

export function showTable(state: RoomUiState, _action: ShowTable): RoomUiState {
  return selectTab(minimize(state, { type: 'minimize' }), { type: 'selectTab', tab: 'home' });
}
