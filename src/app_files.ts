import { ChosenStore } from './platform/chosen_store.ts';

let files: ChosenStore | null = null;

/** The app's directories for the whole run: the page's private file system, else IndexedDB. */
export function appFiles(): ChosenStore {
  files ??= new ChosenStore();
  return files;
}

/** Where the player's own files (the avatar) live. */
export const DOCUMENTS = 'documents';
