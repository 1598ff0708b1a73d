import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** The saved rooms cannot be read, or are fewer than were saved; the server must not start over them. */
export class StoreUnreadable extends Error {}

export const RECORD_FILE = 'plotwick.state.json';
export const BACKUP_FOLDER = 'backups';
/** Generations kept; the oldest goes when a new one is complete. */
export const BACKUPS_KEPT = 4;
export const BACKUP_EVERY_MS = 10 * 60_000;
/** How often the record of what is saved is brought up to date while the server runs. */
export const RECORD_EVERY_MS = 5000;

/** What was saved when the server last wrote it down: room ids with their message sequence. */
export interface StoreRecord {
  /** True once the server shut down cleanly; false while it runs. */
  clean: boolean;
  at: string;
  rooms: Record<string, number>;
}

function restoreHint(dataDir: string): { zh: string; en: string } {
  const newest = listBackups(dataDir)[0];
  if (!newest) {
    return {
      zh: '这个目录里没有备份可用。',
      en: 'There is no backup in this folder.',
    };
  }
  return {
    zh: `可以用 npm run restore 从最新的备份 ${newest} 恢复。`,
    en: `Restore the newest backup (${newest}) with npm run restore.`,
  };
}

function refusal(
  dataDir: string,
  zh: string,
  en: string,
  extra: { zh: string; en: string } = { zh: '', en: '' },
): StoreUnreadable {
  const hint = restoreHint(dataDir);
  return new StoreUnreadable(
    `${zh}服务端没有启动，文件原样保留；${hint.zh}${extra.zh}\n` +
      `${en} The server did not start and left the files as they are. ${hint.en}${extra.en}`,
  );
}

/** Backups of this folder, newest first (their names sort by time). */
export function listBackups(dataDir: string): string[] {
  const folder = join(dataDir, BACKUP_FOLDER);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => /^plotwick-\d{8}-\d{6}-\d{3}\.db$/.test(name))
    .sort()
    .reverse()
    .map((name) => join(folder, name));
}

export function readRecord(dataDir: string): StoreRecord | null {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, RECORD_FILE), 'utf8')) as Partial<StoreRecord>;
    if (typeof value.clean !== 'boolean' || typeof value.rooms !== 'object' || value.rooms === null)
      return null;
    return { clean: value.clean, at: String(value.at ?? ''), rooms: value.rooms };
  } catch {
    return null;
  }
}

/** Writes the record whole and durably: a new file moved over the old one. */
export function writeRecord(dataDir: string, record: StoreRecord): void {
  const file = join(dataDir, RECORD_FILE);
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/**
 * Refuses a database that cannot be what was saved, before anything writes to it: an empty file where
 * rooms were kept before, or one SQLite's quick check finds damaged.
 */
export function checkBeforeOpen(dataDir: string, file: string): void {
  if (!existsSync(file)) return;
  if (statSync(file).size === 0) {
    const record = readRecord(dataDir);
    const used = (record && Object.keys(record.rooms).length > 0) || listBackups(dataDir).length > 0;
    if (used)
      throw refusal(
        dataDir,
        `保存房间的数据库 ${file} 是空文件，可这个目录以前存过房间。`,
        `The saved rooms in ${file} are an empty file, yet this folder kept rooms before.`,
      );
    return;
  }
  const sideFiles = [`${file}-wal`, `${file}-shm`].filter((side) => !existsSync(side));
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
  } catch (error) {
    db?.close();
    db = null;
    // Reading made these beside the file; a refused file is left exactly as it was found.
    for (const side of sideFiles) rmSync(side, { force: true });
    throw refusal(
      dataDir,
      `保存房间的数据库 ${file} 读不出来（${(error as Error).message}）。`,
      `The saved rooms in ${file} cannot be read (${(error as Error).message}).`,
    );
  } finally {
    db?.close();
  }
}

/**
 * Compares what the store holds with the record written while it ran: a room that is missing, or one whose
 * messages end before the recorded ones, means the file lost writes it had (a damaged log), so the start
 * is refused. Returns a warning when the last run did not shut down cleanly but nothing is missing.
 */
export function checkAgainstRecord(dataDir: string, saved: ReadonlyMap<string, number>): string | null {
  const record = readRecord(dataDir);
  if (!record) return null;
  const missing = Object.keys(record.rooms).filter((id) => !saved.has(id));
  const behind = Object.keys(record.rooms).filter((id) => saved.has(id) && saved.get(id)! < record.rooms[id]);
  if (missing.length > 0 || behind.length > 0) {
    const total = Object.keys(record.rooms).length;
    throw refusal(
      dataDir,
      `保存的房间比记录的少：记录有 ${total} 个房间，库里缺了 ${missing.length} 个，另有 ${behind.length} 个房间缺了最新的消息，数据库很可能损坏了。`,
      `The store holds less than was saved: of ${total} recorded rooms, ${missing.length} are missing and ` +
        `${behind.length} lack their newest messages, so the database is most likely damaged.`,
      {
        zh: `若是有意清掉了保存的房间，把 ${RECORD_FILE} 移走再启动。`,
        en: ` If the saved rooms were cleared on purpose, move ${RECORD_FILE} away and start again.`,
      },
    );
  }
  if (record.clean) return null;
  return `上次服务端没有正常关闭（${record.at}），保存的房间都在，接着用。 / The server did not shut down cleanly last time (${record.at}); every saved room is there.`;
}

/** A backup name that sorts by time. */
function backupName(at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').replace('.', '-').slice(0, 19);
  return `plotwick-${stamp}.db`;
}

/**
 * Copies the database with SQLite's online backup (it goes on serving meanwhile) into
 * DATA_DIR/backups, keeping the newest few; a copy is moved into place only once it is whole.
 */
export async function backUp(db: Database.Database, dataDir: string, now = new Date()): Promise<string> {
  const folder = join(dataDir, BACKUP_FOLDER);
  mkdirSync(folder, { recursive: true });
  let at = now.getTime();
  while (existsSync(join(folder, backupName(new Date(at))))) at++;
  const target = join(folder, backupName(new Date(at)));
  const partial = `${target}.part`;
  rmSync(partial, { force: true });
  try {
    await db.backup(partial);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  for (const old of listBackups(dataDir).slice(BACKUPS_KEPT)) rmSync(old, { force: true });
  return target;
}
