import type { KeyValueStore } from "./key-value-store.ts";

/**
 * The browser's `localStorage` as the key-value store. Its calls are synchronous; they are
 * wrapped so that a refused write (quota, private mode) rejects the write's promise.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly events: Pick<Window, "addEventListener" | "removeEventListener"> = globalThis,
  ) {}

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

  /** The browser tells every other tab of the origin about each change (`storage` events). */
  followOthers(listener: (key: string, value: string | undefined) => void): () => void {
    // Outside a window (a worker, Node) there are no other tabs to hear.
    if (typeof this.events.addEventListener !== "function") return () => {};
    const handler = (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      // A cleared store (no key) leaves what was read as it is: nothing of the app clears it.
      if (event.key !== null) listener(event.key, event.newValue ?? undefined);
    };
    this.events.addEventListener("storage", handler);
    return () => this.events.removeEventListener("storage", handler);
  }
}
