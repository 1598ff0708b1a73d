/*
 * Starts server processes on fresh data folders and checks who may hold a folder, when a left lock
 * is taken over, and what a start does with a damaged write-ahead log. Some cases call the lock
 * and restore functions directly in the test process, which counts as a different owner from the
 * servers it spawns. Started servers gather in one list that is stopped after each test; a test
 * that ends its server itself empties the list first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, truncateSync, existsSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { admin, spawnServer, type ServerProcess } from '../test_process.ts';
import { DataDirInUse, LOCK_FILE, lockDataDir } from './data_lock.ts';
import { restoreBackup } from './restore.ts';
import { listBackups, readRecord } from './safeguards.ts';

const running: ServerProcess[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});

async function start(dataDir: string): Promise<ServerProcess> {
  const server = await spawnServer(dataDir);
  running.push(server);
  return server;
}

const freshDir = (): string => mkdtempSync(join(tmpdir(), 'plotwick-lock-'));

function refusedStart(dataDir: string): Promise<{ code: number; stderr: string }> {
  // Both handlers go into one then, so the error thrown for a server that did start is not caught
  // by the second and returned as if it were the refusal.
  return spawnServer(dataDir).then(
    async (server) => {
      // Listed before the throw, so afterEach still stops it.
      running.push(server);
      throw new Error('the second server started');
    },
    (error: { code: number; stderr: string }) => error,
  );
}

/** A process id that is surely gone: a child that already ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('the data folder', () => {
  it('is held by one server: a second one is refused with a sentence naming the first', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    const refused = await refusedStart(dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`进程 ${first.child.pid}`);
    expect(refused.stderr).toContain(`process ${first.child.pid}`);
    expect(refused.stderr).toContain(dataDir);
    // The first goes on saving as before.
    expect((await admin(first.url, 'POST', '/rooms', { id: 'l1', players: 2 })).status).toBe(200);
    await first.stop();
    running.splice(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    // A stop by signal is a clean shutdown: written down, and backed up.
    expect(readRecord(dataDir)).toMatchObject({ clean: true, rooms: { l1: 0 } });
    // Closing makes this copy, before the database is closed and the clean record written.
    expect(listBackups(dataDir)).toHaveLength(1);
    const again = await start(dataDir);
    expect((await admin(again.url, 'GET', '/rooms/l1')).status).toBe(200);
  }, 60_000);

  it('is taken over from a killed server, which only warns that it did not end cleanly', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    for (let n = 0; n < 5; n++) await admin(first.url, 'POST', '/rooms', { id: `k${n}`, players: 2 });
    // A killed process runs no exit hook, so its lock file stays behind with its pid.
    first.child.kill('SIGKILL');
    // Until the process is gone its pid still answers, and holds() would count the lock as live.
    await first.exited;
    running.splice(0);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: first.child.pid,
    });
    const second = await start(dataDir);
    // The warning follows the banner.
    for (let wait = 0; wait < 100 && !second.errors(); wait++) await new Promise((r) => setTimeout(r, 20));
    expect(second.errors()).toMatch(/没有正常关闭.*did not shut down cleanly/);
    for (let n = 0; n < 5; n++) expect((await admin(second.url, 'GET', `/rooms/k${n}`)).status).toBe(200);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: second.child.pid,
    });
  }, 60_000);

  it.each([
    { left: 'a process that is gone', owner: () => ({ pid: deadPid(), host: hostname(), started: 'x' }) },
    {
      left: 'an earlier boot of the machine',
      // The parent process is alive on this host, so its pid alone would keep the lock; the
      // differing boot id is what makes it stale.
      owner: () => ({ pid: process.ppid, host: hostname(), started: 'x', boot: 'another-boot' }),
    },
    { left: 'words that are not a lock', owner: () => 'not json at all' },
  ])('is taken over from a lock left by $left', ({ owner }) => {
    const dataDir = freshDir();
    const left = owner();
    writeFileSync(join(dataDir, LOCK_FILE), typeof left === 'string' ? left : JSON.stringify(left));
    const release = lockDataDir(dataDir);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    // holds() says no for this process's own pid, so here the refusal comes from the set of files
    // already held.
    expect(() => lockDataDir(dataDir)).toThrow(DataDirInUse);
    release();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it('is refused to a restore while a server runs on it', async () => {
    const dataDir = freshDir();
    const server = await start(dataDir);
    expect(() => restoreBackup(dataDir)).toThrow(DataDirInUse);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  }, 30_000);
});

const LOG_DAMAGE: { name: string; damage: (wal: string) => void }[] = [
  { name: 'cut in half', damage: (wal) => truncateSync(wal, Math.floor(statSync(wal).size / 2)) },
  {
    name: 'with a byte flipped in its middle',
    damage: (wal) => {
      const bytes = readFileSync(wal);
      // Flips all eight bits of the middle byte, so it surely changes: 0x0f becomes 0xf0. SQLite
      // replays the log only up to the first frame whose checksum fails, and later commits drop
      // out without an error.
      bytes[bytes.length >> 1] ^= 0xff;
      writeFileSync(wal, bytes);
    },
  },
];

describe('a write-ahead log damaged after a crash', () => {
  it.each(LOG_DAMAGE)(
    '$name never starts with fewer rooms than were saved, and the backup brings them back',
    async ({ damage }) => {
      const dataDir = freshDir();
      const first = await start(dataDir);
      for (let n = 0; n < 10; n++) await admin(first.url, 'POST', '/rooms', { id: `w${n}`, players: 4 });
      // This clean stop leaves a backup holding w0 to w9.
      await first.stop();
      running.splice(0);
      const second = await start(dataDir);
      for (let n = 10; n < 30; n++) await admin(second.url, 'POST', '/rooms', { id: `w${n}`, players: 4 });
      // The kill keeps the log from being folded back at close, so there is something left to
      // damage.
      second.child.kill('SIGKILL');
      await second.exited;
      running.splice(0);
      damage(join(dataDir, 'plotwick.db-wal'));
      const recorded = Object.keys(readRecord(dataDir)!.rooms);
      // The 30 rooms made here and the demo room. A new room enters the record as soon as it is
      // committed, so the record knows them all despite the kill.
      expect(recorded).toHaveLength(31);

      // A refusal is turned into a value, because either outcome is allowed: a start with every
      // room, or no start at all.
      const third = await spawnServer(dataDir).catch((error: { code: number; stderr: string }) => error);
      if ('url' in third) {
        // The damage hit only frames already in the file: then every room must be there.
        running.push(third);
        const listed = ((await admin(third.url, 'GET', '/rooms')).body.rooms as { id: string }[]).map(
          (r) => r.id,
        );
        expect(listed.sort()).toEqual(recorded.sort());
        return;
      }
      expect(third.code).toBe(1);
      expect(third.stderr).toMatch(/npm run restore/);
      // Possible only because the refused server let go of the folder; a live lock would make this
      // throw.
      restoreBackup(dataDir);
      const restored = await start(dataDir);
      const listed = ((await admin(restored.url, 'GET', '/rooms')).body.rooms as { id: string }[]).map(
        (r) => r.id,
      );
      // Rooms w10 to w29 came after the backup of the clean stop, so only earlier ones are asked
      // for.
      expect(listed).toEqual(expect.arrayContaining(['demo', 'w0', 'w9']));
    },
    60_000,
  );
});
