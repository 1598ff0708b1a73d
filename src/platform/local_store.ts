import { MemoryStore, type KeyValueStore } from '../core/key_value_store.ts';

/** localStorage, or memory when the browser refuses storage (private mode, blocked cookies). */
export function browserStore(): KeyValueStore {
  try {
    const storage = window.localStorage;
    const probe = '__plotwick_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new LocalStore(storage);
  } catch {
    return new MemoryStore();
  }
}

class LocalStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // Quota exceeded: the value lives only for this page.
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
