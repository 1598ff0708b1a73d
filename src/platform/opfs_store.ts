import { joinPath, type FileSink, type FileStore } from '../core/file_store.ts';

/** App directories in the Origin Private File System. */
export class OpfsStore implements FileStore {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /** The folder, or null when it is absent; a folder that cannot be created is a failure. */
  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    for (const part of splitPath(path)) {
      try {
        handle = await handle.getDirectoryHandle(part, { create });
      } catch (error) {
        if (create || !isAbsence(error)) throw error;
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
    } catch (error) {
      if (create || !isAbsence(error)) throw error;
      return null;
    }
  }

  /** A finished file that is still being copied into place does not exist yet. */
  private async whole(path: string): Promise<FileSystemFileHandle | null> {
    const handle = await this.file(path, false);
    if (!handle) return null;
    return (await this.file(path + MOVING, false)) ? null : handle;
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.whole(path);
    return handle ? (await handle.getFile()).size : null;
  }

  async exists(path: string): Promise<boolean> {
    if ((await this.whole(path)) !== null) return true;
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
    const handle = await this.whole(path);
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
      // A marker left by a copy that was cut off would hide the new file.
      await this.remove(to + MOVING);
      return;
    }
    // Without move(), copy through a stream, then delete. The target exists (empty) from the moment
    // it is created, so a marker beside it hides it until the copy is whole: a failed or cut-off copy
    // never leaves a short file under the finished name.
    const marker = await folder.getFileHandle(name + MOVING, { create: true });
    try {
      const target = await folder.getFileHandle(name, { create: true });
      const writable = await target.createWritable();
      await (await source.getFile()).stream().pipeTo(writable);
      if ((await target.getFile()).size !== (await source.getFile()).size)
        throw new Error(`short copy of ${from}`);
    } catch (error) {
      await folder.removeEntry(name).catch(() => {});
      throw error;
    }
    await this.remove(from);
    await this.remove(joinPath(parts.join('/'), marker.name));
  }

  async remove(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) return;
    const parent = await this.dir(parts.join('/'), false);
    await parent?.removeEntry(name, { recursive: true }).catch((error: unknown) => {
      if (!isAbsence(error)) throw error;
    });
  }

  async list(path: string): Promise<string[]> {
    const handle = await this.dir(path, false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.filter((name) => !name.endsWith(MOVING));
  }

  async urlFor(path: string): Promise<string | null> {
    const handle = await this.whole(path);
    return handle ? URL.createObjectURL(await handle.getFile()) : null;
  }
}

/** Beside a file being copied into place under its name. */
const MOVING = '.moving';

/** The errors of a handle that is not there (or is of the other kind), as opposed to a failing store. */
function isAbsence(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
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
