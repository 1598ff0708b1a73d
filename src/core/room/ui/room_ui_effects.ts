import type { RoomUi } from '../../prefs.ts';
import { orientationOf, savedOf, type RoomUiState, type WantedOrientation } from './room_ui_state.ts';

/** What a change of the room's UI state does outside it. */
export interface RoomUiEffects {
  orientation(mode: WantedOrientation['mode'], landscape: boolean): void;
  /** Hides the system bars (true) or gives them back (false). */
  systemBars(hidden: boolean): void;
  /** Takes the focus out of a reader that went away. */
  blurFocus(): void;
  saveUi(ui: RoomUi): void;
  saveLandscape(landscape: boolean): void;
}

function sameOrientation(a: WantedOrientation, b: WantedOrientation): boolean {
  return a.mode === b.mode && a.landscape === b.landscape;
}

function sameSaved(a: RoomUi, b: RoomUi): boolean {
  return a.tab === b.tab && a.reading === b.reading && a.open === b.open;
}

/** The one effects step: runs after every change, from the state before and after it. */
export function runRoomUiEffects(before: RoomUiState, after: RoomUiState, effects: RoomUiEffects): void {
  if (before.readerOpen && !after.readerOpen) effects.blurFocus();
  if (before.full !== after.full) effects.systemBars(after.full);
  const orientation = orientationOf(after);
  if (!sameOrientation(orientationOf(before), orientation)) {
    effects.orientation(orientation.mode, orientation.landscape);
  }
  if (before.readerLandscape !== after.readerLandscape) effects.saveLandscape(after.readerLandscape);
  const saved = savedOf(after);
  if (!sameSaved(savedOf(before), saved)) effects.saveUi(saved);
}
