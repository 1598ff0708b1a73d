/*
 * Picks the handler under an action's `type` and returns the state it gives for the current one.
 * It stores nothing and runs no effects: the caller compares the returned object with the old one
 * to see whether anything changed.
 */
import { back, type Back } from './actions/back.ts';
import { clearNotice, type ClearNotice } from './actions/clear_notice.ts';
import { closeReader, type CloseReader } from './actions/close_reader.ts';
import { liftBubble, type LiftBubble } from './actions/lift_bubble.ts';
import { minimize, type Minimize } from './actions/minimize.ts';
import { read, type Read } from './actions/read.ts';
import { readerFaded, type ReaderFaded } from './actions/reader_faded.ts';
import { restore, type Restore } from './actions/restore.ts';
import { selectTab, type SelectTab } from './actions/select_tab.ts';
import { setFull, type SetFull } from './actions/set_full.ts';
import { setLandscape, type SetLandscape } from './actions/set_landscape.ts';
import { showNotice, type ShowNotice } from './actions/show_notice.ts';
import { showTable, type ShowTable } from './actions/show_table.ts';
import type { RoomUiState } from './room_ui_state.ts';

/** Every way the room's UI state changes. */
export type RoomUiAction =
  | Back
  | ClearNotice
  | CloseReader
  | LiftBubble
  | Minimize
  | Read
  | ReaderFaded
  | Restore
  | SelectTab
  | SetFull
  | SetLandscape
  | ShowNotice
  | ShowTable;

/**
 * Mapped over the union, so an action added there without a handler under the same key fails to
 * compile.
 */
type Handlers = {
  readonly [K in RoomUiAction['type']]: (
    state: RoomUiState,
    action: Extract<RoomUiAction, { type: K }>,
  ) => RoomUiState;
};

const HANDLERS: Handlers = {
  back,
  clearNotice,
  closeReader,
  liftBubble,
  minimize,
  read,
  readerFaded,
  restore,
  selectTab,
  setFull,
  setLandscape,
  showNotice,
  showTable,
};

/** The next state; the same object when the action changes nothing. */
export function reduceRoomUi(state: RoomUiState, action: RoomUiAction): RoomUiState {
  // Indexing with the whole union gives a union of functions that no single action satisfies. The
  // cast holds because the key is read from the same action that is passed on.
  const handler = HANDLERS[action.type] as (state: RoomUiState, action: RoomUiAction) => RoomUiState;
  return handler(state, action);
}
