import type { Notice } from '../../live_items.ts';
import type { RoomUi } from '../../prefs.ts';

export type RoomTab = 'home' | 'materials' | 'board' | 'settings';
export const ROOM_TABS: readonly RoomTab[] = ['home', 'materials', 'board', 'settings'];

/** A search hit in another material that the next reader of it reveals. */
export interface JumpTarget {
  readonly hit: number;
  readonly material: string;
  readonly query: string;
}

/** What the running room shows around the table: a new object on every change, never mutated. */
export interface RoomUiState {
  readonly tab: RoomTab;
  /** The board was shown once during this screen, so its page stays built. */
  readonly boardVisited: boolean;
  /** The system bars hidden and the navigation bar slid away. */
  readonly full: boolean;
  /** Full screen came from turning the phone, so turning it back leaves it. */
  readonly autoFull: boolean;
  /** The player left full screen by hand on this tab: rotation leaves it alone until a tab is chosen. */
  readonly userLeftFull: boolean;
  readonly readingId: string | null;
  readonly readerOpen: boolean;
  /** The reader is out of sight: closed, or shrunk into the bubble once the shrink has ended. */
  readonly readerHidden: boolean;
  readonly jumpTarget: JumpTarget | null;
  /** How far the player dragged the reading bubble up. */
  readonly bubbleLift: number;
  /** The reader's landscape lock, kept across rooms. */
  readonly readerLandscape: boolean;
  /** The live notice in the banner. */
  readonly notice: Notice | null;
}

export function initialRoomUi(readerLandscape: boolean): RoomUiState {
  return Object.freeze({
    tab: 'home',
    boardVisited: false,
    full: false,
    autoFull: false,
    userLeftFull: false,
    readingId: null,
    readerOpen: false,
    readerHidden: true,
    jumpTarget: null,
    bubbleLift: 0,
    readerLandscape,
    notice: null,
  });
}

/** A changed copy; the state itself is never written. */
export function changed(state: RoomUiState, change: Partial<RoomUiState>): RoomUiState {
  return Object.freeze({ ...state, ...change });
}

export interface WantedOrientation {
  readonly mode: 'portrait' | 'sensor' | 'reader';
  readonly landscape: boolean;
}

/** The orientation the host should hold for this state. */
export function orientationOf(state: RoomUiState): WantedOrientation {
  const { full, tab, userLeftFull, readerOpen } = state;
  if (full || (tab === 'board' && !userLeftFull && !readerOpen)) return { mode: 'sensor', landscape: false };
  if (readerOpen) return { mode: 'reader', landscape: state.readerLandscape };
  return { mode: 'portrait', landscape: false };
}

/** The part of the state kept for the room's next visit. */
export function savedOf(state: RoomUiState): RoomUi {
  return { tab: state.tab, reading: state.readingId, open: state.readerOpen };
}
