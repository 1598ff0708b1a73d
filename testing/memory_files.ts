import { joinPath, type FileSink, type FileStore } from '../src/core/file_store.ts';

/** App directories held in memory, for component tests that run without a disk. */
export class MemoryFiles implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  async size(path: string): Promise<number | null> {
    return this.files.get(joinPath(path))?.length ?? null;
  }

  async exists(path: string): Promise<boolean> {
    const key = joinPath(path);
    return this.files.has(key) || [...this.files.keys()].some((name) => name.startsWith(key + '/'));
  }

  async makeDir(): Promise<void> {}

  async openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink> {
    const key = joinPath(path);
    if (mode === 'truncate' || !this.files.has(key)) this.files.set(key, new Uint8Array());
    return {
      write: async (chunk) => {
        const before = this.files.get(key) ?? new Uint8Array();
        const after = new Uint8Array(before.length + chunk.length);
        after.set(before);
        after.set(chunk, before.length);
        this.files.set(key, after);
      },
      close: async () => {},
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(joinPath(path));
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(joinPath(path), bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    this.files.delete(joinPath(from));
    this.files.set(joinPath(to), bytes);
  }

  async remove(path: string): Promise<void> {
    const key = joinPath(path);
    for (const name of [...this.files.keys()]) {
      if (name === key || name.startsWith(key + '/')) this.files.delete(name);
    }
  }

  async list(path: string): Promise<string[]> {
    const prefix = joinPath(path) === '' ? '' : joinPath(path) + '/';
    const names = new Set<string>();
    for (const name of this.files.keys()) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      const slash = rest.indexOf('/');
      names.add(slash === -1 ? rest : rest.slice(0, slash));
    }
    return [...names];
  }

  async urlFor(): Promise<string | null> {
    return null;
  }
}
