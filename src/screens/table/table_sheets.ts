// The table's sheets open on a tap; their code, with the sheet library, is a chunk of its own that
// the room fetches once it is up, so the table's first screen does not carry it.
import type { CastingConnection } from './casting_sheet.tsx';
import type { SeatAbout } from './seat_about.ts';
import type { TableImages } from './table_images.ts';
import { showToast } from '../../theme.ts';

const loadCasting = () => import('./casting_sheet.tsx');
const loadSeatSheet = () => import('./seat_sheet.tsx');

/** Said when a part of the room could not be fetched when it was wanted. */
export const LOAD_FAILED = '没打开，检查一下网络再试。';

export function preloadTableSheets(): void {
  void loadCasting().catch(() => {});
  void loadSeatSheet().catch(() => {});
}

/** Opens the casting sheet (at most one at a time) once its code is there. */
export function openCastingLater(conn: CastingConnection, images: TableImages): void {
  loadCasting().then(
    ({ openCasting }) => openCasting(conn, images),
    () => showToast(LOAD_FAILED),
  );
}

/** Opens the sheet about a seat once its code is there. */
export function showSeatSheetLater(about: SeatAbout, images: TableImages): void {
  loadSeatSheet().then(
    ({ showSeatSheet }) => showSeatSheet(about, images),
    () => showToast(LOAD_FAILED),
  );
}
