// Streamed writes of downloads into the file store.
import type { FileSink, FileStore } from './file_store.ts';

/** Bytes handed to the file but not yet confirmed written, at most. */
const WRITE_AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * Keeps at most `WRITE_AHEAD_BYTES` handed to the file but not yet confirmed, and raises the first
 * failure. Relies on the sink applying writes in order and none after a failed one, so the partial
 * file is always a prefix of the material.
 */
export class WriteWindow {
  private readonly pending: { done: Promise<void>; size: number }[] = [];
  private inFlight = 0;
  private failure: { error: unknown } | null = null;

  constructor(private readonly sink: FileSink) {}

  async write(chunk: Uint8Array): Promise<void> {
    while (this.inFlight >= WRITE_AHEAD_BYTES) await this.settleOldest();
    if (this.failure) throw this.failure.error;
    const done = this.sink.write(chunk).catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.pending.push({ done, size: chunk.length });
    this.inFlight += chunk.length;
  }

  /** Waits for every write; raises the first failure. */
  async drain(): Promise<void> {
    while (this.pending.length > 0) await this.settleOldest();
    if (this.failure) throw this.failure.error;
  }

  private async settleOldest(): Promise<void> {
    const oldest = this.pending.shift()!;
    await oldest.done;
    this.inFlight -= oldest.size;
  }
}

/** The attempt running on each partial file, per store, across prefetchers. */
const attemptsOnFile = new WeakMap<FileStore, Map<string, Promise<void>>>();

/**
 * Runs one attempt on a partial file after the one before it has closed the file, so a stopped
 * attempt still flushing its writes cannot interleave with the next one (a job dropped and granted
 * again, or the next room visit).
 */
export async function exclusive(files: FileStore, path: string, attempt: () => Promise<void>): Promise<void> {
  let attempts = attemptsOnFile.get(files);
  if (attempts === undefined) attemptsOnFile.set(files, (attempts = new Map()));
  const before = attempts.get(path);
  const mine = (async () => {
    await before;
    await attempt();
  })();
  const settled = mine.catch(() => {});
  attempts.set(path, settled);
  try {
    await mine;
  } finally {
    if (attempts.get(path) === settled) attempts.delete(path);
  }
}
