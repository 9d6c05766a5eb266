/**
 * The platform's small key-value store of texts: device preferences and the forecast cache live
 * here. The backend client keeps its own entries in the same store; readers ask for their own
 * key prefix and never see, write or remove anyone else's entries.
 */
export interface KeyValueStore {
  /** Every stored entry whose key begins with `prefix`. */
  readAll(prefix: string): Promise<ReadonlyMap<string, string>>;
  /** Resolves once the platform holds the value; rejects with the platform's own error. */
  write(key: string, value: string): Promise<void>;
  /** Resolves once the platform no longer holds the key (also when it never did). */
  remove(key: string): Promise<void>;
  /**
   * Where other tabs share the store: each of their changes (undefined for a removal) as it lands.
   * Returns the end of the following.
   */
  followOthers?(listener: (key: string, value: string | undefined) => void): () => void;
}

/** What a write hook may do instead of a plain write: delay it, fail it, or record it. */
export type WriteHook = (
  key: string,
  value: string,
  store: (key: string, value: string) => void,
) => Promise<void>;

/** A store held in memory: Node tests, and browsers where `localStorage` is refused. */
export class InMemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  private writeHook: WriteHook | undefined;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of initial) this.entries.set(key, value);
  }

  async readAll(prefix: string): Promise<ReadonlyMap<string, string>> {
    return new Map([...this.entries].filter(([key]) => key.startsWith(prefix)));
  }

  async write(key: string, value: string): Promise<void> {
    const hook = this.writeHook;
    if (hook === undefined) {
      this.entries.set(key, value);
      return;
    }
    await hook(key, value, (k, v) => this.entries.set(k, v));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** Replaces plain writes (tests: slow or failing platform writes); undefined restores them. */
  setWriteHook(hook: WriteHook | undefined): void {
    this.writeHook = hook;
  }
}
