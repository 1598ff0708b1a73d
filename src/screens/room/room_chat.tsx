import { BottomSheet, showSheet } from '../../widgets/bottom_sheet.tsx';
import { chatSheet } from './room_features.tsx';
import type { RoomVisit } from './room_visit.ts';

/** The chat button's sheet: as tall as the chat, its field always on screen; dragged down, it slides away. */
export function openChat(visit: RoomVisit): void {
  void showSheet((close) => (
    <BottomSheet title="聊天" hideTitle onClose={() => close()}>
      {chatSheet(visit)}
    </BottomSheet>
  ));
}
