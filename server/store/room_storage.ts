import type { RoomState } from '../room/types.ts';
import type { BoardChange, SavedStroke } from './board_rows.ts';

/** One room's change to write: the whole room, or only the message items appended since its last write. */
export interface RoomChange {
  state: RoomState;
  onlyItems: boolean;
  /** Only a new room is inserted; a change to a room that is not saved (a removed one) is never written. */
  create?: boolean;
}

/** One seat's ballot on an embedded vote page; a later one of the same seat and page replaces it. */
export interface Vote {
  room: string;
  embed: string;
  seat: string;
  choice: string;
}

/** Everything one group commit writes, in one transaction. */
export interface Batch {
  rooms: readonly RoomChange[];
  board: readonly BoardChange[];
  votes: readonly Vote[];
}

/**
 * How a batch went. `lost` names the rooms this process may no longer write (another took them over, or a
 * new room's id was already taken): nothing of theirs was written, and their changes must not be answered
 * as saved. Everything else of the batch is committed.
 */
export interface BatchResult {
  lost: readonly string[];
}

export const NOTHING_LOST: BatchResult = Object.freeze({ lost: Object.freeze([]) });

/**
 * A fenced store may instead refuse the whole batch with this when it finds rooms it may no longer write:
 * nothing of the batch was written; the named rooms are let go and the rest is written again with the
 * next batch.
 */
export class RoomsLost extends Error {
  constructor(readonly rooms: readonly string[]) {
    super(`rooms held by another process: ${rooms.join(', ')}`);
  }
}

/**
 * Where the rooms live. A write is read in full during the call (the states may change as soon as it
 * returns), and at most one is in flight at a time. A promise that rejects (other than with RoomsLost) is a
 * store failure: nothing of that write was made, and the rooms go back to `lastWritten`.
 */
export interface RoomStorage {
  /** A sentence for the host when the last run did not end cleanly, once the rooms are loaded. */
  readonly startWarning: string | null;
  /** The rooms this process serves from the start, with their newest message items. */
  load(): Promise<RoomState[]>;
  /** One saved room, for a process that has just taken it over; null when there is none of that id. */
  loadRoom(id: string): Promise<RoomState | null>;
  /** Rooms of an older server's rooms.json, taken in once. */
  importJson(): Promise<RoomState[]>;
  commit(batch: Batch): Promise<BatchResult>;
  /** The room as it was last written by this process, for rolling back a change that could not be saved. */
  lastWritten(id: string): RoomState | null;
  /** Forgets what this process knows of a room it let go of; nothing is deleted. */
  forget(id: string): void;
  /** Deletes the room with its board and ballots; false when this process may no longer write it. */
  remove(id: string): Promise<boolean>;
  /** The room's saved whiteboard strokes, oldest first. */
  strokes(room: string): Promise<SavedStroke[]>;
  votes(room: string): Promise<Omit<Vote, 'room'>[]>;
  close(): Promise<void>;
}
