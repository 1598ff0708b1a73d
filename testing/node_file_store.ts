import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { joinPath, type FileSink, type FileStore } from '../src/core/file_store.ts';

/** App directories in a folder on disk, for tests and benchmarks. */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  private abs(path: string): string {
    return join(this.root, joinPath(path));
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.abs(path));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return stat(this.abs(path)).then(
      () => true,
      () => false,
    );
  }

  async makeDir(path: string): Promise<void> {
    await mkdir(this.abs(path), { recursive: true });
  }

  async openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink> {
    const file = this.abs(path);
    await mkdir(dirname(file), { recursive: true });
    const stream = createWriteStream(file, { flags: mode === 'append' ? 'a' : 'w' });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return {
      write: (chunk) =>
        new Promise<void>((resolve, reject) =>
          stream.write(chunk, (error) => (error ? reject(error) : resolve())),
        ),
      close: () => new Promise<void>((resolve) => stream.end(() => resolve())),
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.abs(path)));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.abs(path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.abs(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.abs(from), target);
  }

  async remove(path: string): Promise<void> {
    await rm(this.abs(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    return readdir(this.abs(path)).catch(() => []);
  }

  async urlFor(path: string): Promise<string | null> {
    return (await this.exists(path)) ? pathToFileURL(this.abs(path)).href : null;
  }
}
