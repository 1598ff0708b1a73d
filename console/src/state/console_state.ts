// What the console shows, as one value the reducer replaces on every event.
import type { FeedStatus } from './feed.ts';
import type { RoomLine, RoomView } from './types.ts';

export type StepId = 'seating' | 'casting' | 'start' | 'acts' | 'votes' | 'reveal' | 'end';

export interface Flash {
  id: number;
  text: string;
  bad: boolean;
}

export interface RaisedHand {
  seat: string;
  at: number;
}

export type AttentionLine =
  | {
      id: number;
      kind: 'chat';
      seat: string | null;
      name: string;
      text: string;
      channel: string | null;
      at: number;
    }
  | { id: number; kind: 'reaction'; seat: string; emoji: string; at: number }
  | { id: number; kind: 'presence'; seat: string; online: boolean; at: number };

export interface VoteResult {
  embed: string;
  title: string;
  counts: Record<string, number>;
  voters: number;
  at: number;
}

/** One step of an undo: an admin action with its body. */
export interface ActionStep {
  action: string;
  body: Record<string, unknown>;
}

export interface Undo {
  label: string;
  steps: ActionStep[];
}

export interface ConsoleState {
  key: string;
  signedIn: boolean;
  rooms: RoomLine[];
  current: string | null;
  view: RoomView | null;
  /** The room that was deleted last, to say so where the room was. */
  deleted: string | null;
  feed: FeedStatus;
  flash: Flash | null;
  /** Hands up in the current room, oldest first; from the feed and the room view. */
  hands: RaisedHand[];
  /** Chat lines, reactions and phones dropping or coming back, newest last, capped. */
  attention: AttentionLine[];
  votes: Record<string, VoteResult>;
  /** The step the host chose; null follows the room. */
  step: StepId | null;
  undo: Undo | null;
  /** Actions under way, by a label the views use to disable their button. */
  busy: string[];
  nextId: number;
}

export const initialState: ConsoleState = {
  key: '',
  signedIn: false,
  rooms: [],
  current: null,
  view: null,
  deleted: null,
  feed: 'off',
  flash: null,
  hands: [],
  attention: [],
  votes: {},
  step: null,
  undo: null,
  busy: [],
  nextId: 1,
};
