import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { LogItem, RoomState } from '../room/types.ts';
import { BOARD_SCHEMA, BoardRows, type BoardChange, type SavedStroke } from './board_rows.ts';
import { CHECKPOINT, Checkpointer } from './checkpointer.ts';
import { lockDataDir } from './data_lock.ts';
import {
  backUp,
  BACKUP_EVERY_MS,
  checkAgainstRecord,
  checkBeforeOpen,
  RECORD_EVERY_MS,
  StoreUnreadable,
  writeRecord,
} from './safeguards.ts';
import { normalized, stateFrom, type RoomRows } from './room_rows.ts';
import {
  NOTHING_LOST,
  type Batch,
  type BatchResult,
  type RoomChange,
  type RoomStorage,
  type Vote,
} from './room_storage.ts';
import { KEPT_LOG, SavedRows, type RoomWrite, type RowPut, type TableDiff } from './row_diff.ts';

const require = createRequire(import.meta.url);

export { KEPT_LOG } from './row_diff.ts';
/** SQLite's own default, for when the checkpoint thread is lost. */
const AUTO_CHECKPOINT_PAGES = 1000;

export { StoreUnreadable } from './safeguards.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rooms (id TEXT PRIMARY KEY, meta TEXT NOT NULL, game TEXT, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS seats (room TEXT NOT NULL, id TEXT NOT NULL, pos INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (room, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS materials (room TEXT NOT NULL, id TEXT NOT NULL, pos INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (room, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS grants (room TEXT NOT NULL, material TEXT NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (room, material)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS log (room TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (room, seq)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS notes (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

type Row = Record<string, unknown>;

export type { RoomChange } from './room_storage.ts';

/**
 * Rooms, seats, materials, grants and message items as rows in SQLite, each change one transaction. Its
 * writes are made during the call, so what it promises is settled at once.
 */
export class RoomStore implements RoomStorage {
  private readonly db: Database.Database;
  private readonly saved = new SavedRows();
  private readonly statements;
  private readonly checkpointer: Checkpointer | null = null;
  /** Made once: better-sqlite3 wraps a function anew on every transaction() call. */
  private readonly inTransaction: (run: () => void) => void;

  /** Lets go of the data folder once the database is closed. */
  private readonly unlock: () => void = () => {};
  private readonly timers: NodeJS.Timeout[] = [];
  private backingUp: Promise<unknown> | null = null;
  /** Whether the record of what is saved is behind the store. */
  private recordStale = false;
  /** Said once at the start when the last run did not end cleanly. */
  startWarning: string | null = null;

  /**
   * An in-memory database when `dataDir` is null. Throws DataDirInUse when another server holds the folder,
   * StoreUnreadable when the file is empty where rooms were kept, or damaged.
   */
  constructor(readonly dataDir: string | null) {
    let file = ':memory:';
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      // Two servers on one folder would each overwrite the other's changes: the second is refused.
      this.unlock = lockDataDir(dataDir);
      file = join(dataDir, 'plotwick.db');
    }
    try {
      if (dataDir) checkBeforeOpen(dataDir, file);
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      // WAL with NORMAL survives a killed process: a commit is in the log before the call returns.
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('busy_timeout = 2000');
      this.db.exec(SCHEMA + BOARD_SCHEMA);
      if (dataDir) {
        this.db.pragma('wal_autocheckpoint = 0');
        // A log started over is cut back to this, so one busy hour does not leave a large file behind.
        this.db.pragma(`journal_size_limit = ${CHECKPOINT.resetAtBytes}`);
        // Without its thread the log would grow all evening: the main connection takes the work back.
        this.checkpointer = new Checkpointer(file, require.resolve('better-sqlite3'), () => {
          if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
        });
      }
    } catch (error) {
      this.unlock();
      if (error instanceof StoreUnreadable) throw error;
      throw new StoreUnreadable(
        `保存房间的数据库 ${file} 打不开（${(error as Error).message}），服务端没有启动。\n` +
          `The saved rooms in ${file} cannot be opened (${(error as Error).message}). The server did not start.`,
      );
    }
    const db = this.db;
    this.statements = {
      insertRoom: db.prepare('INSERT INTO rooms (id, meta, game, seq) VALUES (?, ?, ?, ?)'),
      updateMeta: db.prepare('UPDATE rooms SET meta = ? WHERE id = ?'),
      updateGame: db.prepare('UPDATE rooms SET game = ? WHERE id = ?'),
      updateSeq: db.prepare('UPDATE rooms SET seq = ? WHERE id = ?'),
      putSeat: db.prepare('INSERT OR REPLACE INTO seats (room, id, pos, body) VALUES (?, ?, ?, ?)'),
      dropSeat: db.prepare('DELETE FROM seats WHERE room = ? AND id = ?'),
      putMaterial: db.prepare('INSERT OR REPLACE INTO materials (room, id, pos, body) VALUES (?, ?, ?, ?)'),
      dropMaterial: db.prepare('DELETE FROM materials WHERE room = ? AND id = ?'),
      putGrant: db.prepare('INSERT OR REPLACE INTO grants (room, material, body) VALUES (?, ?, ?)'),
      dropGrant: db.prepare('DELETE FROM grants WHERE room = ? AND material = ?'),
      putItem: db.prepare('INSERT INTO log (room, seq, body) VALUES (?, ?, ?)'),
      prune: db.prepare('DELETE FROM log WHERE room = ? AND seq <= ?'),
    };
    this.inTransaction = db.transaction((run: () => void) => run());
    this.board = new BoardRows(db);
  }

  private readonly board: BoardRows;

  /** The room's saved whiteboard strokes, oldest first. */
  strokes(room: string): Promise<SavedStroke[]> {
    return settled(() => this.board.strokes(room));
  }

  votes(room: string): Promise<Omit<Vote, 'room'>[]> {
    return settled(() => this.board.votes(room));
  }

  /** Every saved room, with its newest message items. */
  load(): Promise<RoomState[]> {
    return settled(() => this.loadRooms(null));
  }

  loadRoom(id: string): Promise<RoomState | null> {
    return settled(() => this.loadRooms(id)[0] ?? null);
  }

  /** Every saved room, or the one of id `only`. */
  private loadRooms(only: string | null): RoomState[] {
    const rows = new Map<string, RoomRows>();
    const select = (columns: string, table: string, key: string): Row[] =>
      (only === null
        ? this.db.prepare(`SELECT ${columns} FROM ${table}`).all()
        : this.db.prepare(`SELECT ${columns} FROM ${table} WHERE ${key} = ?`).all(only)) as Row[];
    for (const row of select('id, meta, game, seq', 'rooms', 'id')) {
      rows.set(row.id as string, {
        meta: row.meta as string,
        game: (row.game as string | null) ?? null,
        seq: row.seq as number,
        seats: new Map(),
        materials: new Map(),
        grants: new Map(),
      });
    }
    for (const row of select('room, id, pos, body', 'seats', 'room'))
      rows
        .get(row.room as string)
        ?.seats.set(row.id as string, `${row.pos as number}\n${row.body as string}`);
    for (const row of select('room, id, pos, body', 'materials', 'room'))
      rows
        .get(row.room as string)
        ?.materials.set(row.id as string, `${row.pos as number}\n${row.body as string}`);
    for (const row of select('room, material, body', 'grants', 'room'))
      rows.get(row.room as string)?.grants.set(row.material as string, row.body as string);
    const logOf = this.db.prepare('SELECT body FROM log WHERE room = ? ORDER BY seq DESC LIMIT ?');
    const states: RoomState[] = [];
    for (const [id, room] of rows) {
      const items = (logOf.all(id, KEPT_LOG) as Row[]).map(
        (row) => JSON.parse(row.body as string) as LogItem,
      );
      states.push(stateFrom(room, items.reverse()));
      this.saved.set(id, room);
    }
    if (only === null && this.dataDir) this.watch(this.dataDir);
    return states;
  }

  /**
   * Checks the loaded rooms against the record of the last run, then keeps the record, and the backups,
   * up to date while the server runs.
   */
  private watch(dataDir: string): void {
    try {
      this.startWarning = checkAgainstRecord(dataDir, this.savedSeqs());
    } catch (error) {
      // Neither backed up nor written down: the good backups and the record must outlive a damaged file.
      void this.checkpointer?.stop();
      this.db.close();
      this.unlock();
      throw error;
    }
    this.tryWriteRecord();
    const record = setInterval(() => {
      if (this.recordStale) this.tryWriteRecord();
    }, RECORD_EVERY_MS);
    const backup = setInterval(() => void this.backUp().catch(() => {}), BACKUP_EVERY_MS);
    for (const timer of [record, backup]) {
      timer.unref();
      this.timers.push(timer);
    }
  }

  private savedSeqs(): Map<string, number> {
    return this.saved.seqs();
  }

  /** Writes down what the store holds now; the next start compares the store with it. */
  private writeRecord(clean: boolean): void {
    if (!this.dataDir) return;
    this.recordStale = false;
    writeRecord(this.dataDir, {
      clean,
      at: new Date().toISOString(),
      rooms: Object.fromEntries(this.savedSeqs()),
    });
  }

  /** A copy of the whole database in DATA_DIR/backups, made while the server goes on. */
  backUp(): Promise<string | null> {
    if (!this.dataDir || !this.db.open) return Promise.resolve(null);
    if (this.backingUp) return this.backingUp.then(() => this.backUp());
    const running = backUp(this.db, this.dataDir).finally(() => (this.backingUp = null));
    this.backingUp = running;
    return running;
  }

  /** Inserts a new room, in one transaction; throws when it cannot. */
  create(state: RoomState): void {
    this.writeAll([{ state, onlyItems: false, create: true }]);
  }

  /** Writes what changed in a saved room since its last write, in one transaction; throws when it cannot. */
  write(state: RoomState): void {
    this.writeAll([{ state, onlyItems: false }]);
  }

  /** Writes the message items appended since the last write, and the sequence; nothing else changed. */
  append(state: RoomState): void {
    this.writeAll([{ state, onlyItems: true }]);
  }

  /** Writes the batch in one transaction; the promise is settled once it is committed or refused. */
  commit(batch: Batch): Promise<BatchResult> {
    return settled(() => {
      this.writeAll(batch.rooms, batch.board, batch.votes);
      return NOTHING_LOST;
    });
  }

  /**
   * Writes the changes of several rooms in one transaction, so one commit covers them all; throws when it
   * cannot, and then nothing of them is written.
   */
  writeAll(
    changes: readonly RoomChange[],
    board: readonly BoardChange[] = [],
    votes: readonly Vote[] = [],
  ): void {
    const plan = this.saved.plan(changes);
    const created = plan.writes.some((write) => write.insert);
    this.inTransaction(() => {
      for (const write of plan.writes) this.writeRows(write);
      for (const change of board) if (this.saved.has(change.room)) this.board.apply(change);
      for (const vote of votes)
        if (this.saved.has(vote.room)) this.board.putVote(vote.room, vote.embed, vote.seat, vote.choice);
    });
    this.saved.settle(plan);
    if (created) this.tryWriteRecord();
    else if (plan.writes.length > 0) this.recordStale = true;
  }

  private writeRows(write: RoomWrite): void {
    const s = this.statements;
    const id = write.id;
    if (write.insert) {
      s.insertRoom.run(id, write.meta, write.game, write.seq ?? 0);
    } else {
      if (write.meta !== undefined) s.updateMeta.run(write.meta, id);
      if (write.game !== undefined) s.updateGame.run(write.game, id);
      if (write.seq !== undefined) s.updateSeq.run(write.seq, id);
    }
    applyRows(
      write.seats,
      (key) => s.dropSeat.run(id, key),
      (row) => s.putSeat.run(id, row.key, row.pos, row.body),
    );
    applyRows(
      write.materials,
      (key) => s.dropMaterial.run(id, key),
      (row) => s.putMaterial.run(id, row.key, row.pos, row.body),
    );
    applyRows(
      write.grants,
      (key) => s.dropGrant.run(id, key),
      (row) => s.putGrant.run(id, row.key, row.body),
    );
    for (const item of write.items) s.putItem.run(id, item.seq, item.body);
    if (write.pruneThrough !== null) s.prune.run(id, write.pruneThrough);
  }

  /** The room as it was last written, for rolling back a change that could not be saved. */
  lastWritten(id: string): RoomState | null {
    return this.saved.lastWritten(id);
  }

  forget(id: string): void {
    this.saved.forget(id);
  }

  /** Writes the record when the disk lets it; a new room goes in at once, so losing it later shows. */
  private tryWriteRecord(): void {
    try {
      this.writeRecord(false);
    } catch {
      // The record may lag behind the store, never the other way round; the next tick tries again.
      this.recordStale = true;
    }
  }

  /** Removes the room; the record forgets it first, so the removal is never taken for a loss. */
  remove(id: string): Promise<boolean> {
    return settled(() => {
      this.removeNow(id);
      return true;
    });
  }

  private removeNow(id: string): void {
    if (this.dataDir && this.saved.has(id)) {
      const seqs = this.savedSeqs();
      seqs.delete(id);
      writeRecord(this.dataDir, {
        clean: false,
        at: new Date().toISOString(),
        rooms: Object.fromEntries(seqs),
      });
    }
    this.db.transaction(() => {
      for (const name of ['rooms', 'seats', 'materials', 'grants', 'log'])
        this.db.prepare(`DELETE FROM ${name} WHERE ${name === 'rooms' ? 'id' : 'room'} = ?`).run(id);
      this.board.dropRoom(id);
    })();
    this.saved.forget(id);
  }

  /** Rooms of an older server's rooms.json, taken in once; the file is kept beside as rooms.json.imported. */
  importJson(): Promise<RoomState[]> {
    return settled(() => this.importNow());
  }

  private importNow(): RoomState[] {
    if (!this.dataDir) return [];
    const file = join(this.dataDir, 'rooms.json');
    if (!existsSync(file)) return [];
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8'));
      if (!Array.isArray(saved)) throw new Error('not a list of rooms');
    } catch (error) {
      throw new StoreUnreadable(
        `The saved rooms in ${file} cannot be read (${(error as Error).message}). ` +
          'The server did not start, so the file is left as it is: repair it, or move it away to start without it.',
      );
    }
    const known = new Set(this.saved.ids());
    const states = (saved as RoomState[])
      .filter((state) => state && typeof state.id === 'string' && Array.isArray(state.seats))
      .filter((state) => !known.has(state.id))
      .map(normalized);
    this.writeAll(states.map((state) => ({ state, onlyItems: false, create: true })));
    renameSync(file, `${file}.imported`);
    return states;
  }

  /** Backs the store up, writes down that it shut down cleanly and lets go of the folder. */
  async close(): Promise<void> {
    // Everything else may be unreferenced by now (the checkpoint thread is): the process must not end
    // before the copy is made and the record written.
    const keepAlive = setInterval(() => {}, 60_000);
    try {
      await this.closeAll();
    } finally {
      clearInterval(keepAlive);
    }
  }

  private async closeAll(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.db.open && this.dataDir) {
      try {
        await this.backUp();
      } catch {
        // A full disk refuses the copy; the database itself is whole.
      }
    }
    await this.checkpointer?.stop();
    // The last connection to close folds the log back into the file.
    if (this.db.open) {
      this.db.close();
      try {
        this.writeRecord(true);
      } catch {
        // Without it the next start only warns that this one did not end cleanly.
      }
    }
    this.unlock();
  }
}

function applyRows(diff: TableDiff, drop: (key: string) => void, put: (row: RowPut) => void): void {
  for (const row of diff.put) put(row);
  for (const key of diff.drop) drop(key);
}

/** What `run` returns, or throws, as a settled promise: the work itself is done during the call. */
function settled<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
