// Where the SQLite worker keeps its databases, chosen by what works in this browser: files of the
// OPFS pool, or databases in memory whose images go to IndexedDB after each commit.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { DatabaseImages, ImageTakenError } from "./database-images.ts";
import { createTables, SqliteConnection, WorkerStoreError } from "./sqlite-connection.ts";
import type { LocalStoreKind, StorageRefusal } from "./sqlite-protocol.ts";

/** Where the databases of one worker live. */
export interface Storage {
  readonly kind: Exclude<LocalStoreKind, "memory">;
  /** Opens (creating when missing) the database at `path`, tables made. */
  open(path: string): Promise<SqliteConnection>;
  /** Deletes the database at `path` (no connection may be open on it); the names deleted. */
  deleteFiles(path: string): Promise<string[]>;
  listFiles(): Promise<string[]>;
  /** Lets go of what the storage holds exclusively, so that another tab's worker can take it. */
  release(): void;
}

/** The choice: a storage, or none when nothing on this device outlives the page. */
export interface StorageChoice {
  readonly storage: Storage | undefined;
  readonly refusals: readonly StorageRefusal[];
}

/** Files an open database may need at once in the pool: the database, its WAL and spare room. */
const FILES_PER_OPEN = 3;
const PROBE_PATH = "/.cirrova-probe.db";
/** What the pool's install leaves in the OPFS root when the sync access handle it tries fails. */
const SYNC_CHECK_PREFIX = ".opfs-sahpool-sync-check-";

let sqliteReady: Promise<Sqlite3Static> | undefined;

/**
 * Fetches and compiles SQLite's WebAssembly (streamed, as it arrives) and starts the module, once per
 * worker; a failure is tried again by the next call. Installs no storage.
 */
export function sqliteModule(): Promise<Sqlite3Static> {
  sqliteReady ??= sqlite3InitModule().catch((error: unknown) => {
    sqliteReady = undefined;
    throw error;
  });
  return sqliteReady;
}

/**
 * The OPFS pool when it installs and a probe database opens and takes a write on it; else
 * IndexedDB when it opens and takes a write; else none. A pool held by another worker is not a
 * reason to choose another place (the data is there): that failure propagates.
 */
export async function chooseStorage(): Promise<StorageChoice> {
  const sqlite3 = await sqliteModule();
  const refusals: StorageRefusal[] = [];
  try {
    return { storage: await PoolStorage.install(sqlite3), refusals };
  } catch (error) {
    if (isHeldElsewhere(error)) throw error;
    refusals.push(refusal("opfs", error));
  } finally {
    await removeSyncCheckFiles();
  }
  try {
    return { storage: new ImageStorage(sqlite3, await DatabaseImages.open()), refusals };
  } catch (error) {
    refusals.push(refusal("indexedDb", error));
  }
  return { storage: undefined, refusals };
}

/** The lock of a file of the pool is taken: another worker (tab) has the pool installed. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NoModificationAllowedError";
}

function refusal(kind: StorageRefusal["kind"], error: unknown): StorageRefusal {
  return error instanceof Error
    ? { kind, name: error.name, message: error.message }
    : { kind, name: typeof error, message: String(error) };
}

/** A failed sync access handle leaves the install's check file behind, one more at every load. */
async function removeSyncCheckFiles(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith(SYNC_CHECK_PREFIX)) names.push(name);
    }
    for (const name of names) await root.removeEntry(name).catch(() => {});
  } catch {
    // No OPFS root to tidy.
  }
}

/** The pool's own form of a name, so that existence checks compare like with like. */
function poolName(path: string): string {
  return new URL(path, "file://localhost/").pathname;
}

class PoolStorage implements Storage {
  readonly kind = "opfs";

  private constructor(private readonly pool: SAHPoolUtil) {}

  static async install(sqlite3: Sqlite3Static): Promise<PoolStorage> {
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      // A failed install must never delete the pool (its default): another tab may simply hold it.
      preserveOnInitFailure: true,
      // ...and a later attempt, after that tab let go, must try again instead of the cached failure.
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    const storage = new PoolStorage(pool);
    try {
      (await storage.open(PROBE_PATH)).close();
      pool.unlink(PROBE_PATH);
    } catch (error) {
      pool.pauseVfs();
      throw error;
    }
    return storage;
  }

  async open(path: string): Promise<SqliteConnection> {
    const pool = await this.#active();
    await pool.reserveMinimumCapacity(pool.getFileCount() + FILES_PER_OPEN);
    const db = new pool.OpfsSAHPoolDb(path);
    try {
      // The pool VFS has no shared-memory WAL index: write-ahead logging only takes effect in
      // exclusive locking mode (otherwise journal_mode stays "delete", silently), and a WAL file
      // cannot even be opened in normal locking mode. So this comes first.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      const journalMode = db.selectValue("PRAGMA journal_mode = WAL");
      if (journalMode !== "wal") {
        throw new WorkerStoreError(
          `Write-ahead logging is not available (journal mode ${String(journalMode)})`,
        );
      }
      db.exec("PRAGMA busy_timeout = 5000");
      db.exec("PRAGMA synchronous = NORMAL");
      createTables(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteConnection(db, path);
  }

  async deleteFiles(path: string): Promise<string[]> {
    const pool = await this.#active();
    const deleted: string[] = [];
    for (const suffix of ["", "-wal", "-shm"]) {
      const name = poolName(path + suffix);
      if (pool.getFileNames().includes(name)) {
        pool.unlink(name);
        deleted.push(name);
      }
    }
    return deleted;
  }

  async listFiles(): Promise<string[]> {
    return (await this.#active()).getFileNames();
  }

  release(): void {
    if (!this.pool.isPaused()) this.pool.pauseVfs();
  }

  /** The pool, taken back after `release`. */
  async #active(): Promise<SAHPoolUtil> {
    if (this.pool.isPaused()) await this.pool.unpauseVfs();
    return this.pool;
  }
}

class ImageStorage implements Storage {
  readonly kind = "indexedDb";

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly images: DatabaseImages,
  ) {}

  async open(path: string): Promise<SqliteConnection> {
    const holder = crypto.randomUUID();
    const image = await this.images.claim(path, holder);
    const save = (bytes: Uint8Array) => this.images.save(path, holder, bytes);
    return new ImageConnection(this.sqlite3, path, image, save);
  }

  async deleteFiles(path: string): Promise<string[]> {
    return (await this.images.delete(path)) ? [path] : [];
  }

  listFiles(): Promise<string[]> {
    return this.images.paths();
  }

  release(): void {}
}

/**
 * A database in memory whose image is saved after each committed change. When the save fails, the
 * database goes back to the last saved image, so what the store reports as failed never stays.
 */
class ImageConnection extends SqliteConnection {
  #saved: Uint8Array | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    path: string,
    image: Uint8Array | undefined,
    private readonly save: (image: Uint8Array) => Promise<void>,
  ) {
    super(memoryDatabase(sqlite3, image), path);
    this.#saved = image;
  }

  protected override async persist(): Promise<void> {
    const image = this.sqlite3.capi.sqlite3_js_db_export(this.db);
    try {
      await this.save(image);
    } catch (error) {
      const previous = memoryDatabase(this.sqlite3, this.#saved);
      this.db.close();
      this.db = previous;
      if (error instanceof ImageTakenError) throw new WorkerStoreError(error.message);
      throw error;
    }
    this.#saved = image;
  }
}

/** An in-memory database holding `image` (empty without one), tables made. */
function memoryDatabase(sqlite3: Sqlite3Static, image: Uint8Array | undefined): Database {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    if (image !== undefined && image.byteLength > 0) {
      const { capi, wasm } = sqlite3;
      // SQLite owns the copy from here on and frees it with the database, also when this fails.
      const copy = wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(capi.sqlite3_deserialize(db, "main", copy, image.byteLength, image.byteLength, flags));
    }
    createTables(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
