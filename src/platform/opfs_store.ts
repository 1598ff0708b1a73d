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
    const writable = await handle.createWritable({ keepExistingData: mode === 'append' });
    if (mode === 'append') await writable.seek((await handle.getFile()).size);
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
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
    // OPFS has no portable move across folders: copy through a stream, then delete.
    const source = await this.file(from, false);
    if (!source) throw new Error(`no file ${from}`);
    await this.remove(to);
    const target = await this.file(to, true);
    if (!target) throw new Error(`cannot create ${to}`);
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
