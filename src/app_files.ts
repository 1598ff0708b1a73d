import type { FileStore } from './core/file_store.ts';
import { OpfsStore } from './platform/opfs_store.ts';

let files: FileStore | null = null;

/** The app's directories for the whole run (the page's private file system). */
export function appFiles(): FileStore {
  files ??= new OpfsStore();
  return files;
}

/** Where the player's own files (the avatar) live. */
export const DOCUMENTS = 'documents';
