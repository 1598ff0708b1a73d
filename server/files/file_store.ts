import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { serveFile, type FileOptions } from './serve_file.ts';

export type FileKind = 'materials' | 'avatars';

/** How a temporary file of an upload still coming in ends. */
export const PART_SUFFIX = '.part';

/**
 * Where uploaded avatars and materials are kept, served from and deleted. A room's state names each
 * file by what `pathFor` gave; uploads stream to a local temporary file first (it is read for its
 * type and pages) and `keep` puts it in the store. Nodes of one cluster on one machine share one
 * folder; a store on another machine (an S3-compatible one) can stand behind the same calls.
 */
export interface FileStore {
  /** Where a room's new file of this kind and name is kept. */
  pathFor(kind: FileKind, room: string, name: string): string;
  /** Puts a finished temporary file where it is kept. */
  keep(partial: string, file: string): Promise<void>;
  /** Keeps small bytes at once (an avatar, a text version). */
  write(file: string, bytes: Buffer | string): Promise<void>;
  /** Streams a kept file with Range support; rejects when it is gone. */
  serve(req: IncomingMessage, res: ServerResponse, file: string, options: FileOptions): Promise<void>;
  /** Deletes one kept file; a path outside the store is left alone. */
  remove(file: string): Promise<void>;
  /** Deletes every file of a room. */
  removeRoom(room: string): Promise<void>;
  /** Removes temporary files that uploads cut off by a kill left behind; answers how many. */
  sweep(): Promise<number>;
}

export interface LocalFileOptions {
  /**
   * Other processes upload into the same folder, so a temporary file is only swept once nothing has
   * written to it for this long (a live upload writes all the time).
   */
  sharedIdleMs?: number;
}

/** Shared by the nodes of one machine: a temporary file idle this long belongs to a dead upload. */
export const SHARED_IDLE_MS = 15 * 60_000;

/** Files in one local folder: `<root>/materials/<room>/…`, `<root>/avatars/<room>/…`. */
export class LocalFileStore implements FileStore {
  readonly root: string;

  constructor(
    root: string,
    private readonly options: LocalFileOptions = {},
  ) {
    this.root = resolve(root);
  }

  pathFor(kind: FileKind, room: string, name: string): string {
    return join(this.root, kind, room, name);
  }

  async keep(partial: string, file: string): Promise<void> {
    await rename(partial, file);
  }

  async write(file: string, bytes: Buffer | string): Promise<void> {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }

  serve(req: IncomingMessage, res: ServerResponse, file: string, options: FileOptions): Promise<void> {
    return serveFile(req, res, file, options);
  }

  async remove(file: string): Promise<void> {
    if (!this.holds(file)) return;
    await rm(file, { force: true }).catch(() => {});
  }

  async removeRoom(room: string): Promise<void> {
    for (const kind of ['avatars', 'materials'] as const) {
      const folder = join(this.root, kind, room);
      if (this.holds(folder)) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  sweep(): Promise<number> {
    return sweepFolder(join(this.root, 'materials'), this.options.sharedIdleMs ?? 0);
  }

  private holds(path: string): boolean {
    return resolve(path).startsWith(this.root + sep);
  }
}

async function sweepFolder(folder: string, idleMs: number): Promise<number> {
  let removed = 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) removed += await sweepFolder(path, idleMs);
    else if (entry.name.endsWith(PART_SUFFIX)) {
      if (idleMs > 0) {
        const info = await stat(path).catch(() => null);
        if (!info || Date.now() - info.mtimeMs < idleMs) continue;
      }
      await rm(path, { force: true });
      removed++;
    }
  }
  return removed;
}
