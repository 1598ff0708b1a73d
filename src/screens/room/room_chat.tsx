import { showToast } from '../../theme.ts';
import { LOAD_FAILED } from '../table/table_sheets.ts';
import { chatSheet } from './room_features.tsx';
import type { RoomVisit } from './room_visit.ts';

/** The sheet library comes with the first sheet opened, not with the room. */
const loadSheets = () => import('../../widgets/bottom_sheet.tsx');

/** The chat button's sheet: as tall as the chat, its field always on screen; dragged down, it slides away. */
export function openChat(visit: RoomVisit): void {
  loadSheets().then(
    ({ BottomSheet, showSheet }) =>
      void showSheet((close) => (
        <BottomSheet title="聊天" hideTitle onClose={() => close()}>
          {chatSheet(visit)}
        </BottomSheet>
      )),
    () => showToast(LOAD_FAILED),
  );
}
