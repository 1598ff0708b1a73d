import pg from 'pg';
import type { LogItem, RoomState } from '../../room/types.ts';
import type { BoardChange, SavedStroke } from '../board_rows.ts';
import type { Batch, BatchResult, RoomStorage } from '../room_storage.ts';
import { KEPT_LOG, SavedRows, type RoomWrite } from '../row_diff.ts';
import { REMOVED_IDS_KEPT } from '../../rooms.ts';
import { stateFrom, type RoomRows } from '../room_rows.ts';
import { connectionSettings, transaction } from './connection.ts';
import { fencedWriteQuery, type FencedWrite } from './fenced_write.ts';
import { checkedSchema, schemaSql } from './schema.ts';

/** Which rooms this node owns, and under which epoch: every write of a room is fenced by both. */
export interface Fence {
  readonly node: string;
  readonly leaseMs: number;
  /** The epoch the room is owned under here, while its lease holds; undefined otherwise. */
  epochOf(room: string): number | undefined;
  /** A new room's insert is on its way; the returned function is called once it is settled. */
  creating(room: string): () => void;
  /** A room this node just created, owned from `epoch` on; `sentAt` is when the insert was sent. */
  created(room: string, epoch: number, sentAt: number): void;
  /** Takes the room when nobody live holds it, without asking; whether it is owned here now. */
  takeFree(room: string): Promise<boolean>;
  /** The process let go of the room (or found it taken): it is not held here any more. */
  forget(room: string): void;
}

export interface PgStoreOptions {
  url?: string;
  pool?: pg.Pool;
  /** Commits and removals go here, never queued behind reads of rooms being taken over (default: `pool`). */
  writePool?: pg.Pool;
  schema?: string;
  /**
   * The only process on the database (the shared store tests): it takes every free room at the start and
   * any room it loads later. A cluster node takes a room before it loads it.
   */
  loadAll?: boolean;
  /** Run once the store is closed: the node lets go of its lock and connections. */
  onClose?: () => Promise<void>;
}

/**
 * Rooms, seats, materials, grants, the log and the boards as rows in PostgreSQL, each batch written at once,
 * each room's part of a batch written only while this node owns the room under the epoch it took it with.
 */
export class PgStore implements RoomStorage {
  readonly pool: pg.Pool;
  readonly schema: string;
  readonly startWarning = null;
  private readonly writes: pg.Pool;
  private readonly saved = new SavedRows();
  private readonly ownPool: boolean;

  constructor(
    private readonly options: PgStoreOptions,
    private readonly fence: Fence,
    readonly monotonic: () => number = () => performance.now(),
  ) {
    this.schema = checkedSchema(options.schema ?? 'plotwick');
    this.ownPool = !options.pool;
    this.pool = options.pool ?? new pg.Pool({ ...connectionSettings(options.url), max: 8 });
    // An idle connection the server dropped must not take the process down.
    this.pool.on('error', () => {});
    this.writes = options.writePool ?? this.pool;
  }

  private get s(): string {
    return this.schema;
  }

  /** Creates the tables when they are missing; nodes starting together take turns. */
  async open(): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('plotwick schema', 0))");
      await client.query(schemaSql(this.schema));
    });
  }

  /** Every saved room id. */
  async roomIds(): Promise<string[]> {
    const result = await this.pool.query<{ id: string }>(`SELECT id FROM ${this.s}.rooms ORDER BY id`);
    return result.rows.map((row) => row.id);
  }

  /** Reads one room with its newest message items; null when it is not saved. Called once the room is owned. */
  async loadRoom(id: string): Promise<RoomState | null> {
    const s = this.s;
    if (this.options.loadAll && this.fence.epochOf(id) === undefined) await this.fence.takeFree(id);
    // One round trip: a node taking over many rooms at once reads each in one query.
    const found = await this.pool.query<{
      meta: string;
      game: string | null;
      seq: string;
      seats: [string, number, string][] | null;
      materials: [string, number, string][] | null;
      grants: [string, string][] | null;
      log: string[] | null;
    }>(
      `SELECT r.meta, r.game, r.seq,
         (SELECT json_agg(json_build_array(id, pos, body)) FROM ${s}.seats WHERE room = $1) AS seats,
         (SELECT json_agg(json_build_array(id, pos, body)) FROM ${s}.materials WHERE room = $1) AS materials,
         (SELECT json_agg(json_build_array(material, body)) FROM ${s}.grants WHERE room = $1) AS grants,
         (SELECT json_agg(l.body ORDER BY l.seq) FROM
           (SELECT seq, body FROM ${s}.log WHERE room = $1 ORDER BY seq DESC LIMIT $2) l) AS log
       FROM ${s}.rooms r WHERE r.id = $1`,
      [id, KEPT_LOG],
    );
    const head = found.rows[0];
    if (!head) {
      this.saved.forget(id);
      return null;
    }
    const saved: RoomRows = {
      meta: head.meta,
      game: head.game,
      seq: Number(head.seq),
      seats: new Map((head.seats ?? []).map(([key, pos, body]) => [key, `${pos}\n${body}`])),
      materials: new Map((head.materials ?? []).map(([key, pos, body]) => [key, `${pos}\n${body}`])),
      grants: new Map(head.grants ?? []),
    };
    // The rows this process wrote are the ones its next write is diffed against.
    if (!this.saved.has(id)) this.saved.set(id, saved);
    const items = (head.log ?? []).map((body) => JSON.parse(body) as LogItem);
    return stateFrom(saved, items);
  }

  /** Every free room taken and loaded when this is the only process on the database; none for a node. */
  async load(): Promise<RoomState[]> {
    if (!this.options.loadAll) return [];
    const states: RoomState[] = [];
    for (const id of await this.roomIds()) {
      if (!(await this.fence.takeFree(id))) continue;
      const state = await this.loadRoom(id);
      if (state) states.push(state);
    }
    return states;
  }

  /** An older server's rooms.json belongs to one machine's folder, never to the shared database. */
  importJson(): Promise<RoomState[]> {
    return Promise.resolve([]);
  }

  /** Forgets a room let go to another node; its rows stay. */
  forget(id: string): void {
    this.saved.forget(id);
    this.fence.forget(id);
  }

  /** The room as it was last written, for rolling back a change that could not be saved. */
  lastWritten(id: string): RoomState | null {
    return this.saved.lastWritten(id);
  }

  /**
   * Writes one batch atomically: one statement, or a transaction when it creates rooms or changes a board.
   * Rooms this node no longer owns (or a new room whose id another node saved first) are left out and named
   * in the answer; a failure of the store rejects, and nothing is written.
   */
  async commit(batch: Batch): Promise<BatchResult> {
    const node = this.fence.node;
    // Everything is read now: the states change as soon as this returns.
    const plan = this.saved.plan(batch.rooms);
    const board = batch.board.filter((change) => this.saved.has(change.room)).map((c) => structuredClone(c));
    const votes = batch.votes.filter((vote) => this.saved.has(vote.room)).map((vote) => ({ ...vote }));
    const lost = new Set<string>();
    const fenced = new Map<string, number>();
    const fence = (room: string): void => {
      if (fenced.has(room) || lost.has(room)) return;
      const epoch = this.fence.epochOf(room);
      if (epoch === undefined) lost.add(room);
      else fenced.set(room, epoch);
    };
    for (const write of plan.writes) if (!write.insert) fence(write.id);
    for (const change of board) fence(change.room);
    for (const vote of votes) fence(vote.room);
    const inserts = plan.writes.filter((write) => write.insert);
    if (fenced.size === 0 && inserts.length === 0) {
      this.saved.settle(plan, [...lost]);
      return { lost: [...lost] };
    }
    const done = inserts.map((write) => this.fence.creating(write.id));
    const sentAt = this.monotonic();
    const write = (inserted: string[]): FencedWrite => ({
      node,
      fenced,
      inserted,
      writes: plan.writes,
      ballots: votes,
    });
    let written: { updated: string[]; inserted: string[] };
    try {
      written =
        inserts.length === 0 && board.length === 0
          ? { updated: await this.writeFenced(this.writes, write([])), inserted: [] }
          : await this.inTransaction(inserts, board, write);
    } finally {
      for (const finish of done) finish();
    }
    const owned = new Set([...written.updated, ...written.inserted]);
    for (const id of fenced.keys()) if (!owned.has(id)) lost.add(id);
    for (const insert of inserts) if (!owned.has(insert.id)) lost.add(insert.id);
    for (const write of inserts) if (owned.has(write.id)) this.fence.created(write.id, 1, sentAt);
    this.saved.settle(plan, [...lost]);
    return { lost: [...lost] };
  }

  /** The fenced statement; the rooms whose fence held. */
  private async writeFenced(on: pg.Pool | pg.PoolClient, write: FencedWrite): Promise<string[]> {
    const result = await on.query<{ id: string }>(fencedWriteQuery(this.s, write));
    return result.rows.map((row) => row.id);
  }

  /** New rooms and board changes need more than one statement: the batch goes in a transaction. */
  private async inTransaction(
    inserts: RoomWrite[],
    board: BoardChange[],
    write: (inserted: string[]) => FencedWrite,
  ): Promise<{ updated: string[]; inserted: string[] }> {
    const s = this.s;
    return transaction(this.writes, async (client) => {
      const inserted: string[] = [];
      for (const room of inserts) {
        const result = await client.query(
          `INSERT INTO ${s}.rooms (id, meta, game, seq, owner, epoch, lease_until)
           VALUES ($1, $2, $3, $4, $5, 1, now() + $6 * interval '1 millisecond') ON CONFLICT (id) DO NOTHING`,
          [room.id, room.meta, room.game ?? null, room.seq ?? 0, this.fence.node, this.fence.leaseMs],
        );
        if (result.rowCount === 1) inserted.push(room.id);
      }
      const updated = await this.writeFenced(client, write(inserted));
      const owned = new Set([...updated, ...inserted]);
      for (const change of board) if (owned.has(change.room)) await this.applyBoard(client, change);
      return { updated, inserted };
    });
  }

  private async applyBoard(client: pg.PoolClient, change: BoardChange): Promise<void> {
    const s = this.s;
    const { room } = change;
    if (change.kind === 'points') {
      const { stroke, from } = change;
      if (from === 0) {
        await this.dropStroke(client, room, stroke.id);
        const head = JSON.stringify({ color: stroke.color, width: stroke.width, erase: stroke.erase });
        await client.query(
          `INSERT INTO ${s}.strokes (room, id, ord, seat, head)
           VALUES ($1, $2, (SELECT coalesce(max(ord), 0) + 1 FROM ${s}.strokes WHERE room = $1), $3, $4)
           ON CONFLICT (room, id) DO UPDATE SET ord = excluded.ord, seat = excluded.seat, head = excluded.head`,
          [room, stroke.id, stroke.seat, head],
        );
      }
      await client.query(
        `INSERT INTO ${s}.stroke_points (room, stroke, part, points) VALUES ($1, $2, $3, $4)
         ON CONFLICT (room, stroke, part) DO UPDATE SET points = excluded.points`,
        [room, stroke.id, from, JSON.stringify(stroke.points)],
      );
    } else if (change.kind === 'remove') {
      for (const id of change.ids) await this.dropStroke(client, room, id);
    } else if (change.seat === null) {
      await client.query(`DELETE FROM ${s}.strokes WHERE room = $1`, [room]);
      await client.query(`DELETE FROM ${s}.stroke_points WHERE room = $1`, [room]);
    } else {
      const ids = await client.query<{ id: string }>(
        `SELECT id FROM ${s}.strokes WHERE room = $1 AND seat = $2`,
        [room, change.seat],
      );
      for (const row of ids.rows) await this.dropStroke(client, room, row.id);
    }
  }

  private async dropStroke(client: pg.PoolClient, room: string, id: string): Promise<void> {
    await client.query(`DELETE FROM ${this.s}.strokes WHERE room = $1 AND id = $2`, [room, id]);
    await client.query(`DELETE FROM ${this.s}.stroke_points WHERE room = $1 AND stroke = $2`, [room, id]);
  }

  /** The room's saved whiteboard strokes, oldest first. */
  async strokes(room: string): Promise<SavedStroke[]> {
    const s = this.s;
    const [heads, parts] = await Promise.all([
      this.pool.query<{ id: string; seat: string; head: string }>(
        `SELECT id, seat, head FROM ${s}.strokes WHERE room = $1 ORDER BY ord`,
        [room],
      ),
      this.pool.query<{ stroke: string; points: string }>(
        `SELECT stroke, points FROM ${s}.stroke_points WHERE room = $1 ORDER BY stroke, part`,
        [room],
      ),
    ]);
    const points = new Map<string, [number, number][]>();
    for (const row of parts.rows) {
      let list = points.get(row.stroke);
      if (!list) points.set(row.stroke, (list = []));
      for (const point of JSON.parse(row.points) as [number, number][]) list.push(point);
    }
    return heads.rows.flatMap((row) => {
      const list = points.get(row.id);
      if (!list) return [];
      const head = JSON.parse(row.head) as Pick<SavedStroke, 'color' | 'width' | 'erase'>;
      return [
        { id: row.id, seat: row.seat, color: head.color, width: head.width, erase: head.erase, points: list },
      ];
    });
  }

  async votes(room: string): Promise<{ embed: string; seat: string; choice: string }[]> {
    const result = await this.pool.query<{ embed: string; seat: string; choice: string }>(
      `SELECT embed, seat, choice FROM ${this.s}.votes WHERE room = $1`,
      [room],
    );
    return result.rows;
  }

  /** Removes the room and everything of it, only while it is owned here; false when it is not. */
  async remove(id: string): Promise<boolean> {
    const s = this.s;
    const epoch = this.fence.epochOf(id);
    if (epoch === undefined) return !this.saved.has(id);
    const removed = await transaction(this.writes, async (client) => {
      const gone = await client.query(`DELETE FROM ${s}.rooms WHERE id = $1 AND owner = $2 AND epoch = $3`, [
        id,
        this.fence.node,
        epoch,
      ]);
      // Nothing was written: committing it ends the transaction as a rollback would.
      if (gone.rowCount === 0) return false;
      for (const table of ['seats', 'materials', 'grants', 'log', 'strokes', 'stroke_points', 'votes'])
        await client.query(`DELETE FROM ${s}.${table} WHERE room = $1`, [id]);
      // No node hands the number out again soon: an old link must not lead into a stranger's table.
      await client.query(
        `INSERT INTO ${s}.removed_rooms (id) VALUES ($1) ON CONFLICT (id) DO UPDATE SET removed = now()`,
        [id],
      );
      await client.query(
        `DELETE FROM ${s}.removed_rooms WHERE removed < (SELECT removed FROM ${s}.removed_rooms
           ORDER BY removed DESC OFFSET $1 LIMIT 1)`,
        [REMOVED_IDS_KEPT],
      );
      return true;
    });
    if (removed) this.forget(id);
    return removed;
  }

  async close(): Promise<void> {
    await this.options.onClose?.();
    if (this.ownPool) await this.pool.end();
  }
}
