/**
 * App directories: paths are relative, "/"-separated and never contain "." or ".." segments.
 * Application support, temporary and documents are top-level folders of one store.
 */
export interface FileStore {
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents. */
  makeDir(path: string): Promise<void>;
  /** Opens a file for streamed writes, appending or truncating it first. */
  openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything inside; nothing happens when it is absent. */
  remove(path: string): Promise<void>;
  /** Names of the direct children of a folder; empty when it is absent. */
  list(path: string): Promise<string[]>;
  /** A URL a viewer can open for the file, or null where the store has none. */
  urlFor(path: string): Promise<string | null>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Joins path segments and refuses any that could leave the store's root. */
export function joinPath(...segments: string[]): string {
  const parts = segments.flatMap((segment) => segment.split('/')).filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`unsafe path segment: ${JSON.stringify(part)}`);
    }
  }
  return parts.join('/');
}

/** The page may keep no files at all (no private file system, no IndexedDB). */
export class FileStoreUnavailable extends Error {
  override readonly name = 'FileStoreUnavailable';
  constructor() {
    super('这个地址下手机存不了文件');
  }
}

/** A store where nothing can be kept: reads find nothing, writes fail with `FileStoreUnavailable`. */
export class UnavailableStore implements FileStore {
  size = async (): Promise<number | null> => null;
  exists = async (): Promise<boolean> => false;
  list = async (): Promise<string[]> => [];
  urlFor = async (): Promise<string | null> => null;
  remove = async (): Promise<void> => {};
  private refuse = async (): Promise<never> => {
    throw new FileStoreUnavailable();
  };
  makeDir = this.refuse;
  openWrite = this.refuse as (path: string, mode: 'append' | 'truncate') => Promise<FileSink>;
  readBytes = this.refuse;
  writeBytes = this.refuse;
  rename = this.refuse;
}
