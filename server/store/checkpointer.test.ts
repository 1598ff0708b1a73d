/*
 * Runs Checkpointer with real worker threads to pin down when onLost fires: once when the thread
 * dies by itself, and not after stop().
 */
import { mkdtempSync, rmSync } from 'node:fs';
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
    // Requiring this missing path throws inside the worker, so it exits while stopping is still
    // false, and that exit calls onLost.
    new Checkpointer(scratchFile(), join(tmpdir(), 'no-such-module.cjs'), onLost);
    await vi.waitFor(() => expect(onLost).toHaveBeenCalledTimes(1));
  });

  it('stays quiet when it is stopped', async () => {
    const onLost = vi.fn();
    const checkpointer = new Checkpointer(scratchFile(), require.resolve('better-sqlite3'), onLost);
    await checkpointer.stop();
    // stop() resolves on the worker's exit; the extra 50 ms lets a wrongly fired onLost show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onLost).not.toHaveBeenCalled();
  });
});
