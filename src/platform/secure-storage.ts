/**
 * The platform's storage for small secrets (the device key), one text per named slot, encrypted at rest
 * under a key the app cannot read out. An entry that can no longer be decrypted (its key was lost or
 * replaced) is wiped and reads as missing, so a broken slot never blocks the app.
 */
export interface SecureStorage {
  /** The slot's text, or undefined when there is none; rejects when the platform storage fails. */
  read(slot: string): Promise<string | undefined>;
  /** Resolves once the platform holds the text; rejects with a `SecureStorageError`. */
  write(slot: string, text: string): Promise<void>;
  /** Resolves once the slot is gone (also when there was none); rejects with a `SecureStorageError`. */
  delete(slot: string): Promise<void>;
}

/**
 * Secure storage whose slots may also be bound to a context, such as the user they belong to: a slot
 * read with another context than it was written with reads as missing and is wiped.
 */
export interface BoundSecureStorage extends SecureStorage {
  readBound(slot: string, boundTo: string | undefined): Promise<string | undefined>;
  writeBound(slot: string, text: string, boundTo: string | undefined): Promise<void>;
}

/** The platform storage refused or failed an operation; `cause` is the platform's own error. */
export class SecureStorageError extends Error {
  override readonly name = "SecureStorageError";
}

/**
 * Slots held in plain memory, for Node tests only: nothing here is encrypted. Set `failure` to make every
 * operation reject with it (a platform storage that fails).
 */
export class InMemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  failure: Error | undefined;

  async read(slot: string): Promise<string | undefined> {
    this.throwIfFailing();
    return this.entries.get(slot);
  }

  async write(slot: string, text: string): Promise<void> {
    this.throwIfFailing();
    this.entries.set(slot, text);
  }

  async delete(slot: string): Promise<void> {
    this.throwIfFailing();
    this.entries.delete(slot);
  }

  private throwIfFailing(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}
