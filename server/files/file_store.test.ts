/*
 * Runs the local file store on real temporary folders and checks what it may delete: only paths
 * inside its root, only the files of the room named, and only temporary files when sweeping.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalFileStore, SHARED_IDLE_MS } from './file_store.ts';

function put(path: string, ageMs = 0): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  if (ageMs) {
    // `utimesSync` takes seconds, not milliseconds.
    const then = (Date.now() - ageMs) / 1000;
    utimesSync(path, then, then);
  }
  return path;
}

describe('the local file store', () => {
  it('deletes only what lies inside its folder, and a room only with its own files', async () => {
    const base = mkdtempSync(join(tmpdir(), 'plotwick-files-'));
    const store = new LocalFileStore(join(base, 'uploads'));
    const outside = put(join(base, 'demo', 'map.png'));
    // Begins with the same characters as the root, so a prefix check without the path separator
    // would wrongly accept it.
    const sibling = put(join(base, 'uploads-old', 'x.png'));
    const mine = put(store.pathFor('materials', 'r1', 'm1.pdf'));
    const avatar = put(store.pathFor('avatars', 'r1', 's1-a.png'));
    const other = put(store.pathFor('materials', 'r2', 'm1.pdf'));
    await store.remove(outside);
    await store.remove(sibling);
    await store.remove(join(store.root, 'materials', '..', '..', 'demo', 'map.png'));
    expect([outside, sibling].map(existsSync)).toEqual([true, true]);
    await store.removeRoom('r1');
    expect([mine, avatar, other].map(existsSync)).toEqual([false, false, true]);
  });

  it.each([
    ['alone, sweeps every temporary file', 0, [false, false]],
    ['shared, sweeps only those nothing wrote to for a while', SHARED_IDLE_MS, [true, false]],
  ])('%s', async (_name, sharedIdleMs, kept) => {
    const store = new LocalFileStore(mkdtempSync(join(tmpdir(), 'plotwick-files-')), { sharedIdleMs });
    const live = put(store.pathFor('materials', 'r1', 'm1.abc.part'));
    const dead = put(store.pathFor('materials', 'r2', 'm2.def.part'), SHARED_IDLE_MS + 60_000);
    // Older than either temporary file, yet kept, because only the `.part` ending marks a file for
    // sweeping.
    const material = put(store.pathFor('materials', 'r1', 'm0.pdf'), SHARED_IDLE_MS * 2);
    await store.sweep();
    expect([live, dead].map(existsSync)).toEqual(kept);
    expect(existsSync(material)).toBe(true);
  });
});
