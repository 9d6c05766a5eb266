import { StateError } from "../lib/errors.ts";
import { logChannel } from "../lib/log.ts";
import type { SecureKey } from "./secure-key.ts";

export type KeySessionListener = () => void;

const log = logChannel("cirrova.keys");

/**
 * The one in-memory holder of the unlocked keys: unlocked means a master key is held. Master key, data
 * key and user id are all present or all absent. The session owns both keys and disposes them when they
 * are replaced or cleared; a key read from it may be disposed by the next `unlock` or `lock`, so callers
 * never keep one beyond the current operation and never dispose it.
 */
export class KeySession {
  readonly #listeners: KeySessionListener[] = [];
  #masterKey: SecureKey | undefined;
  #dataKey: SecureKey | undefined;
  #userId: string | undefined;

  get isUnlocked(): boolean {
    return this.#masterKey !== undefined;
  }

  get userId(): string | undefined {
    return this.#userId;
  }

  /** Takes ownership of both keys, replacing (and disposing) any held before; notifies listeners. */
  unlock(dataKey: SecureKey, masterKey: SecureKey, userId: string): void {
    if (this.#masterKey !== undefined && this.#masterKey !== masterKey) this.#masterKey.dispose();
    if (this.#dataKey !== undefined && this.#dataKey !== dataKey) this.#dataKey.dispose();
    this.#masterKey = masterKey;
    this.#dataKey = dataKey;
    this.#userId = userId;
    this.#notify();
  }

  /** Disposes the keys and forgets the user; notifies listeners even when already locked. */
  lock(): void {
    this.#masterKey?.dispose();
    this.#dataKey?.dispose();
    this.#masterKey = undefined;
    this.#dataKey = undefined;
    this.#userId = undefined;
    this.#notify();
  }

  /** The data key, lent for the current operation only. */
  requireDataKey(): SecureKey {
    if (this.#dataKey === undefined) throw new StateError("KeySession is locked");
    return this.#dataKey;
  }

  /** Listeners are called synchronously, in subscription order, after every `unlock` and `lock`. */
  addListener(listener: KeySessionListener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: KeySessionListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  #notify(): void {
    // A listener that fails must not keep the later ones from seeing the change.
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        log.error(`A key-session listener failed: ${error instanceof Error ? error.name : "unknown error"}`);
      }
    }
  }
}
