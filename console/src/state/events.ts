// Everything that changes the console's state, as plain values.
import type { StepId, Undo } from './console_state.ts';
import type { CueDraft } from './cue.ts';
import type { FeedStatus } from './feed.ts';
import type { FeedFrame } from './feed_frames.ts';
import type { RoomLine, RoomView } from './types.ts';

/**
 * Told apart by `type`. A null `undo` forgets the stored one, and a null `step` goes back to
 * following the room. `flash` carries no id: the controller reads it from the store after
 * dispatching and sends it back in `flashCleared`, tying the clearing to that one line.
 */
export type ConsoleEvent =
  | { type: 'signedIn'; key: string; rooms: RoomLine[] }
  | { type: 'signedOut' }
  | { type: 'rooms'; rooms: RoomLine[] }
  | { type: 'chosen'; room: string }
  | { type: 'view'; view: RoomView }
  | { type: 'roomGone'; room: string }
  | { type: 'feedStatus'; status: FeedStatus }
  | { type: 'frame'; frame: FeedFrame }
  | { type: 'flash'; text: string; bad: boolean }
  | { type: 'flashCleared'; id: number }
  | { type: 'step'; step: StepId | null }
  | { type: 'undoable'; undo: Undo | null }
  | { type: 'busy'; label: string; on: boolean }
  | { type: 'feedCleared' }
  | { type: 'cue'; cue: CueDraft }
  | { type: 'preview'; seat: string | null };
