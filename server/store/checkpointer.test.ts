/*
 * Runs the checkpoint thread against scratch databases and checks two things: that the loss
 * callback fires only when nobody stopped the thread, and that the write-ahead log stays small
 * under steady writes. The load comes from the test's own connection, while the thread works on
 * the same file through another. Scratch folders gather in one list, which is emptied after each
 * test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from './checkpointer.ts';

const require = createRequire(import.meta.url);
const dirs: string[] = [];

function scratchFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'checkpointer-'));
  dirs.push(dir);
  return join(dir, 'rooms.sqlite');
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('Checkpointer', () => {
  it('tells when its thread dies on its own', async () => {
    const onLost = vi.fn();
    // The worker's require of this path throws, so the thread ends before its timer is set; the
    // error event is swallowed and the exit event is what reports the loss.
    new Checkpointer(scratchFile(), join(tmpdir(), 'no-such-module.cjs'), onLost);
    await vi.waitFor(() => expect(onLost).toHaveBeenCalledTimes(1));
  });

  it('stays quiet when it is stopped', async () => {
    const onLost = vi.fn();
    const checkpointer = new Checkpointer(scratchFile(), require.resolve('better-sqlite3'), onLost);
    await checkpointer.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onLost).not.toHaveBeenCalled();
  });
});

describe('the log under steady writes', () => {
  /** Writes about 8 MB a second for `ms`, a commit every few milliseconds as a busy evening does. */
  async function sustained(file: string, ms: number): Promise<{ largest: number; written: number }> {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 2000');
    // The writer must not checkpoint by itself, or the log could shrink without the thread's work.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE IF NOT EXISTS log (n INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const put = db.prepare('INSERT OR REPLACE INTO log (n, body) VALUES (?, ?)');
    const commit = db.transaction((first: number) => {
      for (let row = 0; row < 4; row++) put.run((first + row) % 20000, body);
    });
    const body = 'x'.repeat(1000);
    let largest = 0;
    let written = 0;
    const started = performance.now();
    while (performance.now() < started + ms) {
      // The bytes due by now: after 500 ms that is 4,194,304, so a late timer is made up for with
      // more commits of 4,000 bytes each.
      while (written < ((performance.now() - started) / 1000) * 8 * 1024 * 1024) {
        commit(written / body.length);
        written += 4 * body.length;
      }
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    db.close();
    return { largest, written };
  }

  it.each([
    ['is started over past its limit', 256 * 1024, true],
    ['grows with the writes when it is never started over', Number.MAX_SAFE_INTEGER, false],
  ])('%s', async (_, resetAtBytes, bounded) => {
    const file = scratchFile();
    const checkpointer = new Checkpointer(file, require.resolve('better-sqlite3'), () => {}, {
      everyMs: 100,
      resetAtBytes,
    });
    try {
      const { largest, written } = await sustained(file, 3000);
      // Three seconds aim at 24 MiB; a machine too slow to reach 16 would make the bound below
      // meaningless.
      expect(written).toBeGreaterThan(16 * 1024 * 1024);
      // Apart by far: a few MB started over (more on a loaded machine, where the thread runs late),
      // several times what was written when never.
      if (bounded) expect(largest).toBeLessThan(12 * 1024 * 1024);
      else expect(largest).toBeGreaterThan(24 * 1024 * 1024);
    } finally {
      // The thread closes its connection before afterEach deletes the folder.
      await checkpointer.stop();
    }
  });
});
