import { InvalidArgumentError } from "../lib/errors.ts";
import { decodeUtf8Strict } from "../lib/json.ts";
import { type BoundSecureStorage, SecureStorageError } from "./secure-storage.ts";

/** The app's database; tests pass their own name so that cases never share slots. */
export const SECURE_STORAGE_DATABASE = "cirrova.secure_storage";

const DATABASE_VERSION = 1;
/** Object store of the wrapping key (a `CryptoKey` kept by structured clone, never exported). */
export const WRAPPING_KEYS_STORE = "keys";
/** Object store of the encrypted slots, keyed by slot name. */
export const ENTRIES_STORE = "entries";
export const WRAPPING_KEY_ID = "aes-gcm-256.v1";

const ENTRY_FORMAT = 1;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const IV_BYTES = 12;

/** One slot at rest: AES-GCM ciphertext and tag of the text's UTF-8, with the slot name as associated data. */
interface StoredEntry {
  readonly v: typeof ENTRY_FORMAT;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

/** What one slot's read finds: the wrapping key and the slot's entry, both as stored. */
interface StoredRead {
  readonly key: unknown;
  readonly entry: unknown;
}

export interface IndexedDbSecureStorageOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

/**
 * Secure storage in the browser: each slot is encrypted with AES-GCM under one non-extractable WebCrypto
 * key that lives in the same IndexedDB database. Page script can ask the browser to use that key but can
 * never read its bytes out, so the stored records, however they are read (storage inspection, a script
 * dumping IndexedDB), give away nothing of a slot's text.
 *
 * A slot that no longer decrypts, because the wrapping key was lost or replaced or the record was altered,
 * is wiped and reads as missing.
 */
export class IndexedDbSecureStorage implements BoundSecureStorage {
  readonly #databaseName: string;
  readonly #factory: IDBFactory;
  #database: Promise<IDBDatabase> | undefined;
  #connection: IDBDatabase | undefined;
  /** Slots read ahead by `prefetch`, each waiting for its first read. */
  readonly #prefetched = new Map<string, Promise<StoredRead | undefined>>();

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this.#databaseName = options.databaseName ?? SECURE_STORAGE_DATABASE;
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
  }

  read(slot: string): Promise<string | undefined> {
    return this.readBound(slot, undefined);
  }

  write(slot: string, text: string): Promise<void> {
    return this.writeBound(slot, text, undefined);
  }

  /**
   * Starts reading `slots` at once, in one transaction, before anyone asks: the first read of each
   * that follows is answered from it, unless this storage writes or deletes the slot first. A start
   * calls it before its code has loaded, so that the database has opened by the time it is needed.
   * A prefetch that fails leaves those reads to the database.
   */
  prefetch(slots: readonly string[]): void {
    const reading = this.#open().then((database) =>
      transact(database, [WRAPPING_KEYS_STORE, ENTRIES_STORE], "readonly", (tx) => {
        const key = tx.objectStore(WRAPPING_KEYS_STORE).get(WRAPPING_KEY_ID);
        const entries = slots.map((slot) => tx.objectStore(ENTRIES_STORE).get(slot));
        return () => entries.map((entry): StoredRead => ({ key: key.result, entry: entry.result }));
      }),
    );
    for (const [index, slot] of slots.entries())
      this.#prefetched.set(
        slot,
        reading.then(
          (found) => found[index],
          () => undefined,
        ),
      );
  }

  async readBound(slot: string, boundTo: string | undefined): Promise<string | undefined> {
    const { key, entry } = (await this.#takePrefetched(slot)) ?? (await this.#readStored(slot));
    if (entry === undefined) return undefined;
    const text = await decryptEntry(key, associatedData(slot, boundTo), entry);
    if (text !== undefined) return text;
    const database = await this.#open();
    await guarded("wipe", () => deleteIfUnchanged(database, slot, entry));
    return undefined;
  }

  #takePrefetched(slot: string): Promise<StoredRead | undefined> | undefined {
    const prefetched = this.#prefetched.get(slot);
    this.#prefetched.delete(slot);
    return prefetched;
  }

  async #readStored(slot: string): Promise<StoredRead> {
    const database = await this.#open();
    return guarded("read", () =>
      transact(database, [WRAPPING_KEYS_STORE, ENTRIES_STORE], "readonly", (tx) => {
        const key = tx.objectStore(WRAPPING_KEYS_STORE).get(WRAPPING_KEY_ID);
        const entry = tx.objectStore(ENTRIES_STORE).get(slot);
        return () => ({ key: key.result as unknown, entry: entry.result as unknown });
      }),
    );
  }

  async writeBound(slot: string, text: string, boundTo: string | undefined): Promise<void> {
    // UTF-8 has no form for a lone surrogate: the text would come back altered.
    if (loneSurrogate.test(text)) throw new InvalidArgumentError("text", "must be well-formed Unicode");
    this.#prefetched.delete(slot);
    const database = await this.#open();
    const key = await guarded("key", () => wrappingKey(database));
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plaintext = new TextEncoder().encode(text);
    let data: ArrayBuffer;
    try {
      data = await guarded("encrypt", () =>
        crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: associatedData(slot, boundTo) },
          key,
          plaintext,
        ),
      );
    } finally {
      plaintext.fill(0);
    }
    const entry: StoredEntry = { v: ENTRY_FORMAT, iv, data: new Uint8Array(data) };
    await guarded("write", () =>
      transact(database, [ENTRIES_STORE], "readwrite", (tx) => {
        tx.objectStore(ENTRIES_STORE).put(entry, slot);
        return () => undefined;
      }),
    );
  }

  async delete(slot: string): Promise<void> {
    this.#prefetched.delete(slot);
    const database = await this.#open();
    await guarded("delete", () =>
      transact(database, [ENTRIES_STORE], "readwrite", (tx) => {
        tx.objectStore(ENTRIES_STORE).delete(slot);
        return () => undefined;
      }),
    );
  }

  /** One connection, reopened after the browser or another tab (an upgrade, a deletion) closed it. */
  #open(): Promise<IDBDatabase> {
    if (this.#database === undefined) {
      const opening = guarded("open", () => this.#connect());
      this.#database = opening;
      opening.catch(() => {
        if (this.#database === opening) this.#database = undefined;
      });
    }
    return this.#database;
  }

  #connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.#factory.open(this.#databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(WRAPPING_KEYS_STORE))
          database.createObjectStore(WRAPPING_KEYS_STORE);
        if (!database.objectStoreNames.contains(ENTRIES_STORE)) database.createObjectStore(ENTRIES_STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        this.#connection = database;
        // Holding on would block another tab's upgrade or a deletion of the site's data.
        database.onversionchange = () => {
          database.close();
          this.#forget(database);
        };
        database.onclose = () => this.#forget(database);
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    });
  }

  #forget(database: IDBDatabase): void {
    if (this.#connection !== database) return;
    this.#connection = undefined;
    this.#database = undefined;
  }
}

/** Runs one platform step and gives any failure of it as a `SecureStorageError` naming the step. */
async function guarded<T>(step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof SecureStorageError) throw error;
    throw new SecureStorageError(`Secure storage ${step} failed`, { cause: error });
  }
}

/**
 * Runs `body`'s requests in one transaction; resolves with what `body`'s getter returns once the
 * transaction has committed, rejects with the transaction's error when it aborts.
 */
function transact<T>(
  database: IDBDatabase,
  storeNames: readonly string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction([...storeNames], mode, {
      durability: mode === "readwrite" ? "strict" : "default",
    });
    const result = body(tx);
    tx.oncomplete = () => resolve(result());
    tx.onabort = () => reject(tx.error ?? new SecureStorageError("Secure storage transaction aborted"));
  });
}

/** The stored wrapping key, or a new one when there is none usable; two tabs racing agree on one. */
async function wrappingKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored = await transact(database, [WRAPPING_KEYS_STORE], "readonly", (tx) => {
    const request = tx.objectStore(WRAPPING_KEYS_STORE).get(WRAPPING_KEY_ID);
    return () => request.result as unknown;
  });
  if (isWrappingKey(stored)) return stored;
  // Made outside the transaction (it would commit while waiting for WebCrypto), then stored only if no
  // other tab stored a usable key meanwhile.
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return transact(database, [WRAPPING_KEYS_STORE], "readwrite", (tx) => {
    const store = tx.objectStore(WRAPPING_KEYS_STORE);
    const current = store.get(WRAPPING_KEY_ID);
    let chosen = fresh;
    current.onsuccess = () => {
      if (isWrappingKey(current.result)) chosen = current.result;
      else store.put(fresh, WRAPPING_KEY_ID);
    };
    return () => chosen;
  });
}

function isWrappingKey(value: unknown): value is CryptoKey {
  if (!(value instanceof CryptoKey) || value.extractable || value.type !== "secret") return false;
  const algorithm = value.algorithm as Partial<AesKeyAlgorithm>;
  return (
    algorithm.name === "AES-GCM" &&
    algorithm.length === 256 &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== "object" || value === null) return false;
  const { v, iv, data } = value as Partial<Record<keyof StoredEntry, unknown>>;
  return (
    v === ENTRY_FORMAT && iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof Uint8Array
  );
}

/** The slot's text, or undefined when the entry cannot be decrypted under `key`. */
async function decryptEntry(
  key: unknown,
  additionalData: Uint8Array<ArrayBuffer>,
  entry: unknown,
): Promise<string | undefined> {
  if (!isWrappingKey(key) || !isStoredEntry(entry)) return undefined;
  let decrypted: ArrayBuffer;
  try {
    decrypted = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv, additionalData },
      key,
      entry.data,
    );
  } catch (error) {
    // Only a failed authentication means the slot is lost; anything else is the platform failing.
    if (error instanceof DOMException && error.name === "OperationError") return undefined;
    throw new SecureStorageError("Secure storage decrypt failed", { cause: error });
  }
  const plaintext = new Uint8Array(decrypted);
  try {
    return decodeUtf8Strict(plaintext);
  } finally {
    plaintext.fill(0);
  }
}

/**
 * Binds each ciphertext to its slot, and a bound one to its context too: an entry copied under another
 * slot name, or read for another context, does not decrypt.
 */
function associatedData(slot: string, boundTo: string | undefined): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(boundTo === undefined ? slot : `${slot}\u0000${boundTo}`);
}

/** Deletes the slot unless another write replaced the entry that failed to decrypt meanwhile. */
function deleteIfUnchanged(database: IDBDatabase, slot: string, seen: unknown): Promise<void> {
  return transact(database, [ENTRIES_STORE], "readwrite", (tx) => {
    const store = tx.objectStore(ENTRIES_STORE);
    const current = store.get(slot);
    current.onsuccess = () => {
      if (current.result !== undefined && sameEntry(current.result, seen)) store.delete(slot);
    };
    return () => undefined;
  });
}

function sameEntry(a: unknown, b: unknown): boolean {
  if (!isStoredEntry(a) || !isStoredEntry(b)) return !isStoredEntry(a) && !isStoredEntry(b);
  return sameBytes(a.iv, b.iv) && sameBytes(a.data, b.data);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
