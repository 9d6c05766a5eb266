// Images of SQLite databases kept in IndexedDB: where OPFS cannot hold the database files, the
// worker keeps each database in memory and writes its image here after every commit.

/** The IndexedDB database of the images; tests pass their own name. */
export const DATABASE_IMAGES_DATABASE = "cirrova.local_records";

const DATABASE_VERSION = 1;
/** Database path → the database's bytes. */
const IMAGES_STORE = "images";
/** Database path → the connection that may write its image (the one that opened it last). */
const HOLDERS_STORE = "holders";
const PROBE_KEY = "probe";

/** A save by a connection whose image another connection has opened since (another tab, a new worker). */
export class ImageTakenError extends Error {
  override readonly name = "ImageTakenError";

  constructor() {
    super("Another connection has opened this database since");
  }
}

export interface DatabaseImagesOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

/**
 * The images, by database path. Opening one names its holder; a save from any other holder is
 * refused, so a connection left behind (a tab that lost the database to another) can never
 * overwrite what the new holder committed.
 */
export class DatabaseImages {
  readonly #databaseName: string;
  readonly #factory: IDBFactory;
  #database: Promise<IDBDatabase> | undefined;

  private constructor(databaseName: string, factory: IDBFactory) {
    this.#databaseName = databaseName;
    this.#factory = factory;
  }

  /** Opens the images' database and checks that it takes a write; rejects with the platform's error. */
  static async open(options: DatabaseImagesOptions = {}): Promise<DatabaseImages> {
    const images = new DatabaseImages(
      options.databaseName ?? DATABASE_IMAGES_DATABASE,
      options.indexedDB ?? globalThis.indexedDB,
    );
    await images.#transact("readwrite", (stores) => {
      stores.holders.put("", PROBE_KEY);
      stores.holders.delete(PROBE_KEY);
      return () => undefined;
    });
    return images;
  }

  /** Makes `holder` the one that may save the image at `path`; gives the image, or none yet. */
  claim(path: string, holder: string): Promise<Uint8Array | undefined> {
    return this.#transact("readwrite", (stores) => {
      stores.holders.put(holder, path);
      const image = stores.images.get(path);
      return () => asImage(image.result);
    });
  }

  /** Replaces the image at `path`; fails with `ImageTakenError` unless `holder` still holds it. */
  async save(path: string, holder: string, image: Uint8Array): Promise<void> {
    let taken = false;
    try {
      await this.#transact("readwrite", (stores, tx) => {
        const current = stores.holders.get(path);
        current.onsuccess = () => {
          if (current.result === holder) {
            stores.images.put(image, path);
          } else {
            taken = true;
            tx.abort();
          }
        };
        return () => undefined;
      });
    } catch (error) {
      throw taken ? new ImageTakenError() : error;
    }
  }

  /** Removes the image at `path` and its holder; true when there was an image. */
  delete(path: string): Promise<boolean> {
    return this.#transact("readwrite", (stores) => {
      const existing = stores.images.getKey(path);
      stores.images.delete(path);
      stores.holders.delete(path);
      return () => existing.result !== undefined;
    });
  }

  /** The paths that have an image. */
  paths(): Promise<string[]> {
    return this.#transact("readonly", (stores) => {
      const keys = stores.images.getAllKeys();
      return () => keys.result.filter((key): key is string => typeof key === "string");
    });
  }

  /**
   * Runs `body`'s requests in one transaction over both stores; resolves with what its getter gives
   * once the transaction has committed (durably), rejects with the transaction's error.
   */
  async #transact<T>(
    mode: IDBTransactionMode,
    body: (
      stores: { readonly images: IDBObjectStore; readonly holders: IDBObjectStore },
      tx: IDBTransaction,
    ) => () => T,
  ): Promise<T> {
    const database = await this.#connection();
    return new Promise((resolve, reject) => {
      const tx = database.transaction([IMAGES_STORE, HOLDERS_STORE], mode, {
        durability: mode === "readwrite" ? "strict" : "default",
      });
      const result = body(
        { images: tx.objectStore(IMAGES_STORE), holders: tx.objectStore(HOLDERS_STORE) },
        tx,
      );
      tx.oncomplete = () => resolve(result());
      tx.onabort = () => reject(tx.error ?? new DOMException("The transaction was aborted", "AbortError"));
    });
  }

  /** One connection, opened again after the browser closed it (site data cleared, another version). */
  #connection(): Promise<IDBDatabase> {
    if (this.#database !== undefined) return this.#database;
    const opening = this.#connect();
    this.#database = opening;
    const forget = () => {
      if (this.#database === opening) this.#database = undefined;
    };
    opening.then((database) => {
      database.onversionchange = () => {
        database.close();
        forget();
      };
      database.onclose = forget;
    }, forget);
    return opening;
  }

  #connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.#factory.open(this.#databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(IMAGES_STORE)) database.createObjectStore(IMAGES_STORE);
        if (!database.objectStoreNames.contains(HOLDERS_STORE)) database.createObjectStore(HOLDERS_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
}

function asImage(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}
