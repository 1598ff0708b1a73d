import { BottomSheet, showSheet } from '../../widgets/bottom_sheet.tsx';
import { chatSheet } from './room_features.tsx';
import type { RoomVisit } from './room_visit.ts';

/** The chat button's sheet: half the screen at first, dragged up to the full height. */
export function openChat(visit: RoomVisit): void {
  void showSheet((close) => (
    <BottomSheet title="聊天" hideTitle snapPoints={[0.62, 1]} onClose={() => close()}>
      {chatSheet(visit)}
    </BottomSheet>
  ));
}
