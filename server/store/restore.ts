import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataDirInUse, lockDataDir } from './data_lock.ts';
import { listBackups, writeRecord } from './safeguards.ts';

/**
 * Puts a backup in place of the saved rooms, with no server running on the folder: the files it replaces
 * are moved into DATA_DIR/damaged-<time>/, never deleted, and the record is made to match the backup.
 * Returns the backup used.
 */
export function restoreBackup(dataDir: string, chosen: string | null = null): string {
  const unlock = lockDataDir(dataDir);
  try {
    const backup = chosen ? resolve(chosen) : listBackups(dataDir)[0];
    if (!backup || !existsSync(backup)) throw new Error(`没有可用的备份 / no backup found in ${dataDir}`);
    // Reading the copy may leave its log files beside it; they go again, the copy stays as it was.
    const sideFiles = [`${backup}-wal`, `${backup}-shm`].filter((side) => !existsSync(side));
    const check = new Database(backup, { readonly: true, fileMustExist: true });
    let rooms: Record<string, number>;
    try {
      const result = check.pragma('quick_check', { simple: true });
      if (result !== 'ok')
        throw new Error(`备份 ${backup} 也损坏了 / the backup is damaged too: ${String(result)}`);
      const rows = check.prepare('SELECT id, seq FROM rooms').all() as { id: string; seq: number }[];
      rooms = Object.fromEntries(rows.map((row) => [row.id, row.seq]));
    } finally {
      check.close();
      for (const side of sideFiles) rmSync(side, { force: true });
    }
    const file = join(dataDir, 'plotwick.db');
    const aside = join(dataDir, `damaged-${new Date().toISOString().replace(/[-:.]/g, '')}`);
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      if (!existsSync(part)) continue;
      mkdirSync(aside, { recursive: true });
      renameSync(part, join(aside, basename(part)));
    }
    copyFileSync(backup, file);
    writeRecord(dataDir, { clean: true, at: new Date().toISOString(), rooms });
    return backup;
  } finally {
    unlock();
  }
}

// `npm run restore [-- <backup file>]`, with DATA_DIR as for the server.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = resolve(process.env.DATA_DIR || fileURLToPath(new URL('../../data/', import.meta.url)));
  try {
    const used = restoreBackup(dataDir, process.argv[2] ?? null);
    console.log(
      `已用备份 ${used} 恢复了 ${dataDir} 里保存的房间，换下的文件在 damaged-… 目录里。\n` +
        `Restored the saved rooms in ${dataDir} from ${used}; the replaced files are in a damaged-… folder.`,
    );
  } catch (error) {
    console.error(error instanceof DataDirInUse ? error.message : String((error as Error).message));
    process.exit(1);
  }
}
