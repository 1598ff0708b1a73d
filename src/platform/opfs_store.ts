import { joinPath, type FileSink, type FileStore } from '../core/file_store.ts';

/** App directories in the Origin Private File System. */
export class OpfsStore implements FileStore {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    for (const part of splitPath(path)) {
      try {
        handle = await handle.getDirectoryHandle(part, { create });
      } catch {
        return null;
      }
    }
    return handle;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) return null;
    const parent = await this.dir(parts.join('/'), create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(name, { create });
    } catch {
      return null;
    }
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.file(path, false);
    return handle ? (await handle.getFile()).size : null;
  }

  async exists(path: string): Promise<boolean> {
    if ((await this.file(path, false)) !== null) return true;
    return (await this.dir(path, false)) !== null && splitPath(path).length > 0;
  }

  async makeDir(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink> {
    const handle = await this.file(path, true);
    if (!handle) throw new Error(`cannot open ${path}`);
    return OpfsSink.open(handle, mode);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file(path, false);
    if (!handle) throw new Error(`no file ${path}`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path, 'truncate');
    await sink.write(bytes);
    await sink.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.file(from, false);
    if (!source) throw new Error(`no file ${from}`);
    await this.remove(to);
    const parts = splitPath(to);
    const name = parts.pop();
    const folder = name ? await this.dir(parts.join('/'), true) : null;
    if (!name || !folder) throw new Error(`cannot create ${to}`);
    const movable = source as FileSystemFileHandle & {
      move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (movable.move) {
      await movable.move(folder, name);
      return;
    }
    // Without move(), copy through a stream, then delete.
    const target = await folder.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) return;
    const parent = await this.dir(parts.join('/'), false);
    await parent?.removeEntry(name, { recursive: true }).catch(() => {});
  }

  async list(path: string): Promise<string[]> {
    const handle = await this.dir(path, false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }

  async urlFor(path: string): Promise<string | null> {
    const handle = await this.file(path, false);
    return handle ? URL.createObjectURL(await handle.getFile()) : null;
  }
}

function splitPath(path: string): string[] {
  const joined = joinPath(path);
  return joined === '' ? [] : joined.split('/');
}

/** Bytes written before the first commit; later commits wait for as much again as the file holds. */
const FIRST_COMMIT_BYTES = 4 * 1024 * 1024;

/**
 * A streamed write into an OPFS file. Writes reach the file only when the writable is closed, so
 * the sink commits from time to time: a download cut off by the page closing keeps what it had
 * committed. Commits grow with the file, so the copies they cost stay within twice its size.
 * Writes apply in order, and none after a failed one.
 */
class OpfsSink implements FileSink {
  private chain: Promise<void> = Promise.resolve();
  private failed = false;
  private sinceCommit = 0;

  private constructor(
    private readonly handle: FileSystemFileHandle,
    private writable: FileSystemWritableFileStream,
    private committed: number,
  ) {}

  static async open(handle: FileSystemFileHandle, mode: 'append' | 'truncate'): Promise<OpfsSink> {
    const writable = await handle.createWritable({ keepExistingData: mode === 'append' });
    const size = mode === 'append' ? (await handle.getFile()).size : 0;
    if (size > 0) await writable.seek(size);
    return new OpfsSink(handle, writable, size);
  }

  write(chunk: Uint8Array): Promise<void> {
    return this.step(async () => {
      await this.writable.write(chunk as Uint8Array<ArrayBuffer>);
      this.sinceCommit += chunk.length;
      if (this.sinceCommit < Math.max(FIRST_COMMIT_BYTES, this.committed)) return;
      await this.writable.close();
      this.committed += this.sinceCommit;
      this.sinceCommit = 0;
      this.writable = await this.handle.createWritable({ keepExistingData: true });
      await this.writable.seek(this.committed);
    });
  }

  /** Commits what was written; after a failure, drops what came after the last commit. */
  close(): Promise<void> {
    const next = this.chain.then(() =>
      this.failed ? this.writable.abort().catch(() => {}) : this.writable.close(),
    );
    this.chain = next.catch(() => {});
    return next;
  }

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      if (this.failed) throw new Error('an earlier write failed');
      try {
        await work();
      } catch (error) {
        this.failed = true;
        throw error;
      }
    });
    this.chain = next.catch(() => {});
    return next;
  }
}
