// What the console shows, as one value the reducer replaces on every event.
import { emptyCue, type CueDraft } from './cue.ts';
import type { FeedStatus } from './feed.ts';
import type { ActionStep, FeedEntry, Presence, RaisedHand, RoomLine, RoomView, VoteResult } from './types.ts';

export type StepId = 'seating' | 'casting' | 'start' | 'acts' | 'votes' | 'reveal' | 'end';

export interface Flash {
  id: number;
  text: string;
  bad: boolean;
}

export interface Undo {
  label: string;
  steps: ActionStep[];
  /** Steps of the cue that stay done (the curtain, notices). */
  kept: string[];
}

export interface ConsoleState {
  key: string;
  signedIn: boolean;
  rooms: RoomLine[];
  current: string | null;
  view: RoomView | null;
  /** The room that was deleted last, to say so where the room was. */
  deleted: string | null;
  /** The console feed's connection. */
  link: FeedStatus;
  flash: Flash | null;
  /** Hands up in the current room, oldest first: the room view's, kept current by the feed. */
  hands: RaisedHand[];
  presence: Record<string, Presence>;
  /** Players' chat lines and reactions, oldest first, capped. */
  lines: FeedEntry[];
  votes: VoteResult[];
  /** The step the host chose; null follows the room. */
  step: StepId | null;
  undo: Undo | null;
  /** The seat whose phone the host is looking at, if any. */
  preview: string | null;
  /** The next act's cue as the host prepares it. */
  cue: CueDraft;
  /** Actions under way, by a label the views use to disable their button. */
  busy: string[];
  nextId: number;
}

/** A fresh room: nothing of the last room's live feed carries over. */
export const roomReset: Pick<
  ConsoleState,
  'hands' | 'presence' | 'lines' | 'votes' | 'step' | 'undo' | 'cue' | 'preview'
> = {
  cue: emptyCue(),
  preview: null,
  hands: [],
  presence: {},
  lines: [],
  votes: [],
  step: null,
  undo: null,
};

export const initialState: ConsoleState = {
  key: '',
  signedIn: false,
  rooms: [],
  current: null,
  view: null,
  deleted: null,
  link: 'off',
  flash: null,
  ...roomReset,
  busy: [],
  nextId: 1,
};
