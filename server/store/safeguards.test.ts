/*
 * Exercises the store's guards end to end on real temporary folders: refusing a damaged or
 * shrunken database, restoring a backup, and rotating backups. Most cases start from a cleanly
 * closed folder, change its files directly, then load it again and look at both the error and what
 * is left on disk. The order matters, since the store is closed before its files are altered, and
 * hashes are taken after the damage but before the refused start.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newRoomState } from '../room/new_room.ts';
import { Rooms } from '../rooms.ts';
import { RoomStore } from './database.ts';
import { restoreBackup } from './restore.ts';
import { BACKUPS_KEPT, listBackups, readRecord, StoreUnreadable } from './safeguards.ts';

const freshDir = (): string => mkdtempSync(join(tmpdir(), 'plotwick-guard-'));

/**
 * The checks run while loading, so a refused folder rejects here and the caller gets no `Rooms` to
 * close; on success the caller must close it.
 */
async function reopened(dataDir: string): Promise<Rooms> {
  const rooms = new Rooms(new RoomStore(dataDir));
  await rooms.load();
  return rooms;
}

/** Five rooms, a seated player and three lines in r1, shut down cleanly (so one backup is there). */
async function savedFolder(): Promise<string> {
  const dataDir = freshDir();
  const rooms = await reopened(dataDir);
  for (let n = 1; n <= 5; n++) await rooms.add(newRoomState(`r${n}`, `第 ${n} 桌`, 3, 1));
  const r1 = rooms.roomOrRefuse('r1');
  r1.claim('s1', '阿明');
  for (const text of ['一', '二', '三']) r1.append('chat', { text });
  await rooms.close();
  return dataDir;
}

const DB = 'plotwick.db';
const hashOf = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

function edit(dataDir: string, sql: string): void {
  const db = new Database(join(dataDir, DB));
  db.exec(sql);
  db.close();
}

/**
 * `says` spells out the `\n` because a refusal puts the Chinese line before the English one and
 * `.` does not cross lines.
 */
const DAMAGE: { name: string; damage: (dataDir: string) => void; says: RegExp }[] = [
  { name: 'an empty file', damage: (dir) => truncateSync(join(dir, DB), 0), says: /空文件.*\n.*empty file/ },
  {
    name: 'a file overwritten in the middle',
    damage: (dir) => {
      const bytes = readFileSync(join(dir, DB));
      // The first and last 4096 bytes survive, so the SQLite header and the file's length stay
      // intact and only the content between them is broken.
      bytes.fill(0x5a, 4096, bytes.length - 4096);
      writeFileSync(join(dir, DB), bytes);
    },
    says: /读不出来|打不开/,
  },
  {
    name: 'a store that lost a room',
    // The file itself stays sound, so the quick check passes and only the comparison with the
    // record can notice: 5 rooms recorded, 4 found, 1 missing.
    damage: (dir) => edit(dir, "DELETE FROM rooms WHERE id = 'r4'; DELETE FROM seats WHERE room = 'r4';"),
    says: /库里缺了 1 个.*\n.*1 are missing/,
  },
  {
    name: 'a room that lost its newest messages',
    // Lowering `seq` along with the log rows keeps the store consistent in itself; r1 is still
    // present, so it counts as behind its recorded sequence, not as missing.
    damage: (dir) =>
      edit(dir, "DELETE FROM log WHERE room = 'r1' AND seq > 1; UPDATE rooms SET seq = 1 WHERE id = 'r1';"),
    says: /1 个房间缺了最新的消息.*\n.*1 lack their newest messages/,
  },
];

describe('a damaged store', () => {
  it.each(DAMAGE)(
    'is refused when it is $name, left as it is, and comes back from the backup',
    async ({ damage, says }) => {
      const dataDir = await savedFolder();
      const [backup] = listBackups(dataDir);
      expect(backup).toBeDefined();
      damage(dataDir);
      // Taken after the damage, so the later comparisons prove that neither the refusal nor the
      // restore altered the damaged bytes.
      const before = hashOf(join(dataDir, DB));
      let refusal: unknown = null;
      try {
        await reopened(dataDir);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(StoreUnreadable);
      expect((refusal as Error).message).toMatch(says);
      expect((refusal as Error).message).toContain(`npm run restore`);
      expect((refusal as Error).message).toContain(backup);
      expect(hashOf(join(dataDir, DB))).toBe(before);
      // The refused start neither backed up the damaged file nor rewrote the record.
      expect(listBackups(dataDir)).toEqual([backup]);
      expect(readRecord(dataDir)?.clean).toBe(true);

      expect(restoreBackup(dataDir)).toBe(backup);
      // Also shows that the restore's own reading left no `-wal` or `-shm` file beside the backup.
      expect(readdirSync(join(dataDir, 'backups'))).toEqual([backup.split('/').pop()]);
      const damaged = readdirSync(dataDir).find((name) => name.startsWith('damaged-'))!;
      expect(hashOf(join(dataDir, damaged, DB))).toBe(before);
      // Loads only because the restore rewrote the record from the backup's own rooms and
      // sequences.
      const rooms = await reopened(dataDir);
      expect(
        rooms
          .list()
          .map((room) => room.id)
          .sort(),
      ).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
      const r1 = rooms.roomOrRefuse('r1');
      expect(r1.seat('s1')?.nickname).toBe('阿明');
      expect(r1.state.log.map((item) => item.fields.text)).toEqual(['一', '二', '三']);
      await rooms.close();
    },
  );

  it('names the way to start afresh when the rooms were cleared on purpose', async () => {
    const dataDir = await savedFolder();
    // With no file the check before opening returns early, so the refusal comes from the record,
    // which still lists five rooms.
    rmSync(join(dataDir, DB));
    await expect(reopened(dataDir)).rejects.toThrow(
      /把 plotwick\.state\.json 移走再启动[\s\S]*move plotwick\.state\.json away/,
    );
    // Without a record there is nothing to compare with, so the start goes through empty even
    // though a backup is still in the folder.
    renameSync(join(dataDir, 'plotwick.state.json'), join(dataDir, 'plotwick.state.json.old'));
    const rooms = await reopened(dataDir);
    expect(rooms.list()).toEqual([]);
    await rooms.close();
  });

  it('lets a new folder start from an empty file', async () => {
    const dataDir = freshDir();
    // Zero bytes are accepted here because the folder has neither recorded rooms nor backups; the
    // same size is refused in the damage table.
    writeFileSync(join(dataDir, DB), '');
    const rooms = await reopened(dataDir);
    await rooms.add(newRoomState('n1', '新桌', 2, 1));
    await rooms.close();
    const again = await reopened(dataDir);
    expect(again.room('n1')).toBeDefined();
    await again.close();
  });

  it('lets a removed room stay removed without taking it for a loss', async () => {
    const dataDir = await savedFolder();
    const rooms = await reopened(dataDir);
    await rooms.remove('r2');
    // Not closed: as after a crash, the record is what the removal left.
    const copy = freshDir();
    // The prefix takes the database, any side files and the record together, before closing marks
    // that record clean. Had the record still named r2, the copy would be refused as missing a
    // room.
    for (const name of readdirSync(dataDir).filter((file) => file.startsWith('plotwick.')))
      writeFileSync(join(copy, name), readFileSync(join(dataDir, name)));
    await rooms.close();
    const again = await reopened(copy);
    expect(again.room('r2')).toBeUndefined();
    expect(again.startWarning).toMatch(/没有正常关闭/);
    await again.close();
  });
});

describe('backups', () => {
  it('are whole databases, newest first, and only the newest few are kept', async () => {
    const dataDir = freshDir();
    const store = new RoomStore(dataDir);
    await store.load();
    const made: string[] = [];
    // With four kept, this makes six backups and closing adds a seventh. `kept` is then the
    // shutdown copy followed by the sixth, fifth and fourth.
    for (let n = 0; n < BACKUPS_KEPT + 2; n++) {
      store.create(newRoomState(`b${n}`, '桌', 1, 1));
      made.push((await store.backUp())!);
    }
    await store.close();
    const kept = listBackups(dataDir);
    // The last one is the copy made at shutdown.
    expect(kept).toHaveLength(BACKUPS_KEPT);
    expect(kept.slice(1)).toEqual(made.slice(-BACKUPS_KEPT + 1).reverse());
    expect(existsSync(made[0])).toBe(false);
    const newest = new Database(kept[1], { readonly: true });
    expect(newest.pragma('quick_check', { simple: true })).toBe('ok');
    // `kept[1]` is the last backup from the loop, so it must hold all six rooms, including the one
    // created just before it.
    expect((newest.prepare('SELECT count(*) AS n FROM rooms').get() as { n: number }).n).toBe(
      BACKUPS_KEPT + 2,
    );
    newest.close();
  });
});
