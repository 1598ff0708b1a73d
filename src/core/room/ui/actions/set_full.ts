import { changed, type RoomUiState } from '../room_ui_state.ts';

/** Full screen on or off; `auto` when turning the phone asked for it. */
export interface SetFull {
  readonly type: 'setFull';
  readonly on: boolean;
  readonly auto: boolean;
}

export function setFull(state: RoomUiState, { on, auto }: SetFull): RoomUiState {
  if (on === state.full) return state;
  return changed(state, {
    full: on,
    autoFull: on && auto,
    userLeftFull: !on && !auto ? true : state.userLeftFull,
  });
}
