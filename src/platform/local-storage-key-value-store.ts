import type { KeyValueStore } from "./key-value-store.ts";

/**
 * The browser's `localStorage` as the key-value store. Its calls are synchronous; they are
 * wrapped so that a refused write (quota, private mode) rejects the write's promise.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async readAll(prefix: string): Promise<ReadonlyMap<string, string>> {
    const entries = new Map<string, string>();
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = this.storage.getItem(key);
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
