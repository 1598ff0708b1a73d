import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { joinPath, type FileSink, type FileStore } from '../core/file_store.ts';

// App directories in IndexedDB, for pages that have no private file system (plain HTTP on a LAN).
// A path names an entry; a file's bytes are rows of chunks under the file's own id, so appending
// writes one row, and a rename only points the new name at the same id in one transaction: a file
// under its finished name is always whole.

interface Entry {
  path: string;
  kind: 'file' | 'dir';
  /** The chunks' id (files only). */
  id: string;
  size: number;
  /** Chunks written so far; the next one gets this index. */
  chunks: number;
}

interface FilesSchema extends DBSchema {
  entries: { key: string; value: Entry };
  chunks: { key: [string, number]; value: Uint8Array };
}

const DB_NAME = 'plotwick-files';
type Db = IDBPDatabase<FilesSchema>;

/** A fresh chunk id; `crypto.randomUUID` is missing where this store is needed (not a secure context). */
function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

function chunkRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
}

/** Every entry below a folder; '' is the root. */
function belowRange(path: string): IDBKeyRange | null {
  return path === '' ? null : IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
}

function parents(path: string): string[] {
  const parts = path.split('/');
  return parts.slice(0, -1).map((_, index) => parts.slice(0, index + 1).join('/'));
}

export class IdbStore implements FileStore {
  private dbPromise: Promise<Db> | null = null;

  constructor(private readonly name: string = DB_NAME) {}

  /** Opens the database; rejects where the page may not use IndexedDB. */
  db(): Promise<Db> {
    this.dbPromise ??= openDB<FilesSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'path' });
        db.createObjectStore('chunks');
      },
    });
    // A refused open is tried again on the next call.
    this.dbPromise.catch(() => (this.dbPromise = null));
    return this.dbPromise;
  }

  private async entry(path: string): Promise<Entry | undefined> {
    return (await this.db()).get('entries', joinPath(path));
  }

  async size(path: string): Promise<number | null> {
    const entry = await this.entry(path);
    return entry?.kind === 'file' ? entry.size : null;
  }

  async exists(path: string): Promise<boolean> {
    return joinPath(path) !== '' && (await this.entry(path)) !== undefined;
  }

  async makeDir(path: string): Promise<void> {
    const joined = joinPath(path);
    if (joined === '') return;
    const tx = (await this.db()).transaction('entries', 'readwrite');
    for (const folder of [...parents(joined), joined]) {
      const found = await tx.store.get(folder);
      if (found?.kind === 'file') throw new Error(`${folder} is a file`);
      if (!found) await tx.store.put({ path: folder, kind: 'dir', id: '', size: 0, chunks: 0 });
    }
    await tx.done;
  }

  async openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink> {
    const joined = joinPath(path);
    const db = await this.db();
    const tx = db.transaction(['entries', 'chunks'], 'readwrite');
    const entries = tx.objectStore('entries');
    for (const folder of parents(joined)) {
      const found = await entries.get(folder);
      if (found?.kind === 'file') throw new Error(`${folder} is a file`);
      if (!found) await entries.put({ path: folder, kind: 'dir', id: '', size: 0, chunks: 0 });
    }
    let entry = await entries.get(joined);
    if (entry?.kind === 'dir') throw new Error(`${joined} is a folder`);
    if (!entry || mode === 'truncate') {
      if (entry) await tx.objectStore('chunks').delete(chunkRange(entry.id));
      entry = { path: joined, kind: 'file', id: newId(), size: 0, chunks: 0 };
      await entries.put(entry);
    }
    await tx.done;
    return new IdbSink(db, joined, entry.id);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const db = await this.db();
    const tx = db.transaction(['entries', 'chunks'], 'readonly');
    const entry = await tx.objectStore('entries').get(joinPath(path));
    if (entry?.kind !== 'file') throw new Error(`no file ${path}`);
    const chunks = await tx.objectStore('chunks').getAll(chunkRange(entry.id));
    const bytes = new Uint8Array(entry.size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path, 'truncate');
    await sink.write(bytes);
    await sink.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = joinPath(from);
    const target = joinPath(to);
    const tx = (await this.db()).transaction(['entries', 'chunks'], 'readwrite');
    const entries = tx.objectStore('entries');
    const entry = await entries.get(source);
    if (entry?.kind !== 'file') throw new Error(`no file ${from}`);
    const replaced = await entries.get(target);
    if (replaced?.kind === 'dir') throw new Error(`${to} is a folder`);
    if (replaced) await tx.objectStore('chunks').delete(chunkRange(replaced.id));
    for (const folder of parents(target)) {
      if (!(await entries.get(folder)))
        await entries.put({ path: folder, kind: 'dir', id: '', size: 0, chunks: 0 });
    }
    await entries.put({ ...entry, path: target });
    await entries.delete(source);
    await tx.done;
  }

  async remove(path: string): Promise<void> {
    const joined = joinPath(path);
    if (joined === '') return;
    const tx = (await this.db()).transaction(['entries', 'chunks'], 'readwrite');
    const entries = tx.objectStore('entries');
    const chunks = tx.objectStore('chunks');
    const below = belowRange(joined);
    const gone = [await entries.get(joined), ...(below ? await entries.getAll(below) : [])];
    for (const entry of gone) {
      if (!entry) continue;
      if (entry.kind === 'file') await chunks.delete(chunkRange(entry.id));
      await entries.delete(entry.path);
    }
    await tx.done;
  }

  async list(path: string): Promise<string[]> {
    const joined = joinPath(path);
    const db = await this.db();
    const below = belowRange(joined);
    const keys = below ? await db.getAllKeys('entries', below) : await db.getAllKeys('entries');
    const prefix = joined === '' ? '' : `${joined}/`;
    return keys.map((key) => key.slice(prefix.length)).filter((rest) => rest !== '' && !rest.includes('/'));
  }

  async urlFor(path: string): Promise<string | null> {
    if ((await this.size(path)) === null) return null;
    const bytes = await this.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }
}

/** Appends chunk rows in order, none after a failed one; each write is its own transaction, so what was written stays. */
class IdbSink implements FileSink {
  private chain: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(
    private readonly db: Db,
    private readonly path: string,
    private readonly id: string,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    const copy = new Uint8Array(chunk);
    const next = this.chain.then(async () => {
      if (this.failed) throw new Error('an earlier write failed');
      try {
        const tx = this.db.transaction(['entries', 'chunks'], 'readwrite');
        const entries = tx.objectStore('entries');
        const entry = await entries.get(this.path);
        // Truncated, removed or renamed meanwhile: this sink's file is gone.
        if (entry?.id !== this.id) throw new Error(`${this.path} changed while being written`);
        await tx.objectStore('chunks').put(copy, [this.id, entry.chunks]);
        await entries.put({ ...entry, size: entry.size + copy.length, chunks: entry.chunks + 1 });
        await tx.done;
      } catch (error) {
        this.failed = true;
        throw error;
      }
    });
    this.chain = next.catch(() => {});
    return next;
  }

  close(): Promise<void> {
    return this.chain;
  }
}
