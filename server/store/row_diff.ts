import type { LogItem, RoomState } from '../room/types.ts';
import type { RoomChange } from './room_storage.ts';
import { bodyOf, positionOf, rowsOf, stateFrom, type RoomRows } from './room_rows.ts';

/** Message items kept per room in the store; older ones are pruned as the log grows. */
export const KEPT_LOG = 5000;
const PRUNE_EVERY = 500;

/** A row to insert or replace; `pos` orders seats and materials, and is null for grants. */
export interface RowPut {
  key: string;
  pos: number | null;
  body: string;
}

export interface TableDiff {
  put: RowPut[];
  drop: string[];
}

/** The rows one room's change puts and drops, the same for every backend. */
export interface RoomWrite {
  id: string;
  /** A new room: its room row is inserted. */
  insert: boolean;
  /** The room row's columns that changed; undefined where unchanged. */
  meta?: string;
  game?: string | null;
  /** The room's message sequence, when it changed. */
  seq?: number;
  seats: TableDiff;
  materials: TableDiff;
  grants: TableDiff;
  /** Message items to insert, oldest first. */
  items: { seq: number; body: string }[];
  /** Log rows up to and including this sequence are deleted; null when none are. */
  pruneThrough: number | null;
}

/** Planned writes, kept with what each room's saved rows become once they are committed. */
export interface WritePlan {
  writes: RoomWrite[];
  /** Internal to SavedRows. */
  readonly next: ReadonlyMap<string, RoomRows | number>;
}

const NO_ROWS: TableDiff = Object.freeze({ put: [], drop: [] }) as TableDiff;

function diff(
  before: Map<string, string> | undefined,
  after: Map<string, string>,
  positioned: boolean,
): TableDiff {
  const out: TableDiff = { put: [], drop: [] };
  for (const [key, row] of after) {
    if (before?.get(key) === row) continue;
    out.put.push(
      positioned ? { key, pos: positionOf(row), body: bodyOf(row) } : { key, pos: null, body: row },
    );
  }
  if (before) for (const key of before.keys()) if (!after.has(key)) out.drop.push(key);
  return out;
}

function newItems(log: readonly LogItem[], savedSeq: number): { seq: number; body: string }[] {
  let first = log.length;
  while (first > 0 && log[first - 1].seq > savedSeq) first--;
  const items: { seq: number; body: string }[] = [];
  for (let index = first; index < log.length; index++)
    items.push({ seq: log[index].seq, body: JSON.stringify(log[index]) });
  return items;
}

function pruneThrough(savedSeq: number, seq: number): number | null {
  return Math.floor(seq / PRUNE_EVERY) > Math.floor(savedSeq / PRUNE_EVERY) ? seq - KEPT_LOG : null;
}

/**
 * The rows of every room as this process last wrote them: a change is written as the rows that differ
 * from them. A backend plans a write, commits the rows, then settles the plan.
 */
export class SavedRows {
  private readonly rows = new Map<string, RoomRows>();

  has(id: string): boolean {
    return this.rows.has(id);
  }

  /** The rows as read back from the store. */
  set(id: string, rows: RoomRows): void {
    this.rows.set(id, rows);
  }

  forget(id: string): void {
    this.rows.delete(id);
  }

  ids(): IterableIterator<string> {
    return this.rows.keys();
  }

  /** Every saved room's message sequence. */
  seqs(): Map<string, number> {
    return new Map([...this.rows].map(([id, rows]) => [id, rows.seq]));
  }

  lastWritten(id: string): RoomState | null {
    const rows = this.rows.get(id);
    return rows ? stateFrom(rows, []) : null;
  }

  /**
   * The rows to write for these changes, read from the states now. A change to a room that is not saved
   * (a removed one) is left out unless it creates the room.
   */
  plan(changes: readonly RoomChange[]): WritePlan {
    const writes: RoomWrite[] = [];
    const next = new Map<string, RoomRows | number>();
    for (const { state, onlyItems, create } of changes) {
      const before = this.rows.get(state.id);
      if (!before && create !== true) continue;
      const savedSeq = before?.seq ?? 0;
      const items = newItems(state.log, savedSeq);
      const prune = pruneThrough(savedSeq, state.seq);
      if (onlyItems && before) {
        writes.push({
          id: state.id,
          insert: false,
          ...(state.seq === savedSeq ? {} : { seq: state.seq }),
          seats: NO_ROWS,
          materials: NO_ROWS,
          grants: NO_ROWS,
          items,
          pruneThrough: prune,
        });
        next.set(state.id, state.seq);
        continue;
      }
      const after = rowsOf(state);
      const write: RoomWrite = {
        id: state.id,
        insert: !before,
        seats: diff(before?.seats, after.seats, true),
        materials: diff(before?.materials, after.materials, true),
        grants: diff(before?.grants, after.grants, false),
        items,
        pruneThrough: prune,
      };
      if (!before || before.meta !== after.meta) write.meta = after.meta;
      if (!before || before.game !== after.game) write.game = after.game;
      if (!before || before.seq !== after.seq) write.seq = after.seq;
      writes.push(write);
      next.set(state.id, after);
    }
    return { writes, next };
  }

  /** The plan is committed, except for the rooms named lost. */
  settle(plan: WritePlan, lost: readonly string[] = []): void {
    for (const [id, rows] of plan.next) {
      if (lost.includes(id)) continue;
      if (typeof rows === 'number') {
        const saved = this.rows.get(id);
        if (saved) saved.seq = rows;
      } else {
        this.rows.set(id, rows);
      }
    }
  }
}
