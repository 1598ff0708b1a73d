import type { RoomUiState } from '../room_ui_state.ts';
import { minimize } from './minimize.ts';
import { selectTab } from './select_tab.ts';
import { setFull } from './set_full.ts';

/**
 * The system back step inside the running room, once the open reader has declined to take it:
 * the reader shrinks, else full screen ends, else the room tab comes back. The room itself stays.
 */
export interface Back {
  readonly type: 'back';
}

export function back(state: RoomUiState, _action: Back): RoomUiState {
  if (state.readerOpen) return minimize(state, { type: 'minimize' });
  if (state.full) return setFull(state, { type: 'setFull', on: false, auto: false });
  if (state.tab !== 'home') return selectTab(state, { type: 'selectTab', tab: 'home' });
  return state;
}
