import { changed, type RoomUiState } from '../room_ui_state.ts';

/** The player dragged the reading bubble to `lift` above its place. */
export interface LiftBubble {
  readonly type: 'liftBubble';
  readonly lift: number;
}

export function liftBubble(state: RoomUiState, { lift }: LiftBubble): RoomUiState {
  if (lift === state.bubbleLift) return state;
  return changed(state, { bubbleLift: lift });
}
