import { FileStoreUnavailable, UnavailableStore, type FileStore } from '../core/file_store.ts';
import { IdbStore } from './idb_store.ts';
import { OpfsStore } from './opfs_store.ts';

/** Which kind of store the page ended up with. */
export type StoreKind = 'opfs' | 'idb' | 'none';

/** The stores a page may have, best first. */
export const STORE_CANDIDATES: { kind: Exclude<StoreKind, 'none'>; open(): Promise<FileStore> }[] = [
  {
    // The private file system exists only in a secure context (HTTPS or this machine).
    kind: 'opfs',
    async open() {
      if (!window.isSecureContext || typeof navigator.storage?.getDirectory !== 'function')
        throw new FileStoreUnavailable();
      const store = new OpfsStore();
      await store.list('');
      return store;
    },
  },
  {
    // Plain HTTP pages still have IndexedDB (not every private window does).
    kind: 'idb',
    async open() {
      if (typeof indexedDB === 'undefined') throw new FileStoreUnavailable();
      const store = new IdbStore();
      await store.db();
      return store;
    },
  },
];

/**
 * The app's files in the best store the page has, picked on first use: the private file system,
 * else IndexedDB, else none (downloads then fail with `FileStoreUnavailable`, and readers stream).
 */
export class ChosenStore implements FileStore {
  private picked: Promise<{ kind: StoreKind; store: FileStore }> | null = null;

  constructor(private readonly candidates = STORE_CANDIDATES) {}

  pick(): Promise<{ kind: StoreKind; store: FileStore }> {
    this.picked ??= (async () => {
      for (const candidate of this.candidates) {
        try {
          return { kind: candidate.kind, store: await candidate.open() };
        } catch {
          // The next kind.
        }
      }
      return { kind: 'none' as const, store: new UnavailableStore() };
    })();
    return this.picked;
  }

  async kind(): Promise<StoreKind> {
    return (await this.pick()).kind;
  }

  private async store(): Promise<FileStore> {
    return (await this.pick()).store;
  }

  size = async (path: string) => (await this.store()).size(path);
  exists = async (path: string) => (await this.store()).exists(path);
  makeDir = async (path: string) => (await this.store()).makeDir(path);
  openWrite = async (path: string, mode: 'append' | 'truncate') => (await this.store()).openWrite(path, mode);
  readBytes = async (path: string) => (await this.store()).readBytes(path);
  writeBytes = async (path: string, bytes: Uint8Array) => (await this.store()).writeBytes(path, bytes);
  rename = async (from: string, to: string) => (await this.store()).rename(from, to);
  remove = async (path: string) => (await this.store()).remove(path);
  list = async (path: string) => (await this.store()).list(path);
  urlFor = async (path: string) => (await this.store()).urlFor(path);
}
