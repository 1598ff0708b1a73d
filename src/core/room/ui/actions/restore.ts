import type { RoomUi } from '../../../prefs.ts';
import { changed, ROOM_TABS, type RoomUiState } from '../room_ui_state.ts';

/** The visit starts: the tab and reader as this room's last visit left them. */
export interface Restore {
  readonly type: 'restore';
  readonly saved: RoomUi;
}

export function restore(state: RoomUiState, { saved }: Restore): RoomUiState {
  const tab = ROOM_TABS.find((each) => each === saved.tab) ?? 'home';
  const readerOpen = saved.reading !== null && saved.open;
  return changed(state, {
    tab,
    boardVisited: state.boardVisited || tab === 'board',
    readingId: saved.reading,
    readerOpen,
    readerHidden: !readerOpen,
  });
}
