// SQLite for the local record stores, on the OPFS pool VFS ("opfs-sahpool"). This worker owns the
// pool's file handles; one tab at a time may run it (see database-ownership.ts).
import sqlite3InitModule, { type Database, type SAHPoolUtil, type SqlValue } from "@sqlite.org/sqlite-wasm";
import type { LocalRecordRow } from "./local-record-store.ts";
import type {
  SqliteErrorData,
  SqliteOp,
  SqliteRequest,
  SqliteRequestMessage,
  SqliteResponseMessage,
  SqliteResults,
} from "./sqlite-protocol.ts";

const CREATE_RECORDS =
  "CREATE TABLE IF NOT EXISTS records (id TEXT NOT NULL PRIMARY KEY, blob TEXT NOT NULL, hlc TEXT NOT NULL, version INTEGER NOT NULL, dirty INTEGER NOT NULL) STRICT";
const CREATE_META =
  "CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) STRICT";
const SELECT_ALL = "SELECT * FROM records";
const SELECT_ONE = "SELECT * FROM records WHERE id = ?";
const PUT_ROW = "INSERT OR REPLACE INTO records (id, blob, hlc, version, dirty) VALUES (?, ?, ?, ?, ?)";
const REPLACE_IF_STAMP =
  "UPDATE records SET blob = ?, hlc = ?, version = ?, dirty = ? WHERE id = ? AND hlc = ?";
const META_GET = "SELECT value FROM meta WHERE key = ?";
const META_PUT = "INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)";

/** Files an open database may need at once in the pool: the database, its WAL and spare room. */
const FILES_PER_OPEN = 3;

/** Crosses to the page as a `StateError`: a closed or already open database. */
class WorkerStateError extends Error {
  override readonly name = "StateError";
}

/** Crosses to the page as a `LocalStoreError`. */
class WorkerStoreError extends Error {
  override readonly name = "LocalStoreError";
}

interface Connection {
  readonly db: Database;
  readonly path: string;
}

const connections = new Map<number, Connection>();
let sqliteReady: ReturnType<typeof sqlite3InitModule> | undefined;
let poolReady: Promise<SAHPoolUtil> | undefined;

async function installPool(): Promise<SAHPoolUtil> {
  sqliteReady ??= sqlite3InitModule().catch((error: unknown) => {
    sqliteReady = undefined;
    throw error;
  });
  const sqlite3 = await sqliteReady;
  return sqlite3.installOpfsSAHPoolVfs({
    // A failed install must never delete the pool (its default): another tab may simply hold it.
    preserveOnInitFailure: true,
    // ...and a later attempt, after that tab let go, must try again instead of the cached failure.
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
}

/** The pool, installed on first use and taken back after `release`. */
async function activePool(): Promise<SAHPoolUtil> {
  poolReady ??= installPool();
  let pool: SAHPoolUtil;
  try {
    pool = await poolReady;
  } catch (error) {
    poolReady = undefined;
    throw error;
  }
  if (pool.isPaused()) await pool.unpauseVfs();
  return pool;
}

function openDatabase(pool: SAHPoolUtil, path: string): Database {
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
    db.exec(CREATE_RECORDS);
    db.exec(CREATE_META);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function connection(handle: number): Database {
  const found = connections.get(handle);
  if (found === undefined) throw new WorkerStateError("The local store is closed");
  return found.db;
}

function closeConnection(handle: number): void {
  const found = connections.get(handle);
  if (found === undefined) return;
  connections.delete(handle);
  // Closing rolls back a transaction left open.
  found.db.close();
}

function selectRows(db: Database, sql: string, bind: readonly string[]): LocalRecordRow[] {
  return db.exec({ sql, bind, rowMode: "object", returnValue: "resultRows" }).map(rowFromColumns);
}

function rowFromColumns(columns: Record<string, SqlValue>): LocalRecordRow {
  const { id, blob, hlc, version, dirty } = columns;
  if (typeof id !== "string" || typeof blob !== "string" || typeof hlc !== "string") {
    throw new WorkerStoreError("A stored row has a text column of another type");
  }
  if (typeof version !== "number" || !Number.isSafeInteger(version)) {
    throw new WorkerStoreError("A stored row's version is not a safe integer");
  }
  return { id, blob, hlc, version, dirty: dirty !== 0 };
}

function rowParameters(row: LocalRecordRow): SqlValue[] {
  return [row.blob, row.hlc, row.version, row.dirty ? 1 : 0];
}

/** The pool's own form of a name, so that existence checks compare like with like. */
function poolName(path: string): string {
  return new URL(path, "file://localhost/").pathname;
}

type Handler<K extends SqliteOp> = (
  request: Extract<SqliteRequest, { op: K }>,
) => SqliteResults[K] | Promise<SqliteResults[K]>;

const handlers: { readonly [K in SqliteOp]: Handler<K> } = {
  async open({ path, handle }) {
    if (connections.has(handle)) throw new WorkerStateError("This handle is already in use");
    const pool = await activePool();
    const name = poolName(path);
    for (const open of connections.values()) {
      if (poolName(open.path) === name) throw new WorkerStateError("This database is already open");
    }
    await pool.reserveMinimumCapacity(pool.getFileCount() + FILES_PER_OPEN);
    const db = openDatabase(pool, path);
    connections.set(handle, { db, path });
    return { handle, journalMode: String(db.selectValue("PRAGMA journal_mode")) };
  },
  close({ handle }) {
    closeConnection(handle);
    return null;
  },
  allRows({ handle }) {
    return selectRows(connection(handle), SELECT_ALL, []);
  },
  getRow({ handle, id }) {
    return selectRows(connection(handle), SELECT_ONE, [id])[0] ?? null;
  },
  putRow({ handle, row }) {
    connection(handle).exec({ sql: PUT_ROW, bind: [row.id, ...rowParameters(row)] });
    return null;
  },
  replaceIfStamp({ handle, row, expectedStamp }) {
    const db = connection(handle);
    db.exec({ sql: REPLACE_IF_STAMP, bind: [...rowParameters(row), row.id, expectedStamp] });
    return db.changes() > 0;
  },
  metaGet({ handle, key }) {
    const [first] = connection(handle).exec({
      sql: META_GET,
      bind: [key],
      rowMode: "object",
      returnValue: "resultRows",
    });
    const value = first?.value;
    if (value === undefined) return 0;
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new WorkerStoreError("A stored meta value is not a safe integer");
    }
    return value;
  },
  metaPut({ handle, key, value }) {
    connection(handle).exec({ sql: META_PUT, bind: [key, value] });
    return null;
  },
  begin({ handle }) {
    connection(handle).exec("BEGIN IMMEDIATE");
    return null;
  },
  commit({ handle }) {
    connection(handle).exec("COMMIT");
    return null;
  },
  rollback({ handle }) {
    connection(handle).exec("ROLLBACK");
    return null;
  },
  async deleteFiles({ path }) {
    // Deleting a file under an open connection would corrupt it: close that connection first.
    for (const [handle, open] of connections) {
      if (poolName(open.path) === poolName(path)) closeConnection(handle);
    }
    const pool = await activePool();
    const deleted: string[] = [];
    for (const suffix of ["", "-wal", "-shm"]) {
      const name = poolName(path + suffix);
      if (pool.getFileNames().includes(name)) {
        pool.unlink(name);
        deleted.push(name);
      }
    }
    return deleted;
  },
  async listFiles() {
    return (await activePool()).getFileNames();
  },
  async release() {
    for (const handle of [...connections.keys()]) closeConnection(handle);
    if (poolReady !== undefined) {
      const pool = await poolReady.catch(() => undefined);
      pool?.pauseVfs();
    }
    return null;
  },
};

function errorData(error: unknown): SqliteErrorData {
  if (error instanceof WorkerStateError) return { name: "StateError", message: error.message };
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: "LocalStoreError",
      message:
        error.name === "SQLite3Error" || error instanceof WorkerStoreError
          ? error.message
          : `${error.name}: ${error.message}`,
      ...(typeof resultCode === "number" ? { resultCode } : {}),
    };
  }
  return { name: "LocalStoreError", message: String(error) };
}

async function handle(message: SqliteRequestMessage): Promise<SqliteResponseMessage> {
  const { id, request } = message;
  try {
    const handler = handlers[request.op] as Handler<SqliteOp>;
    return { id, ok: true, value: await handler(request) };
  } catch (error) {
    return { id, ok: false, error: errorData(error) };
  }
}

let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event: MessageEvent<SqliteRequestMessage>) => {
  const message = event.data;
  queue = queue.then(async () => {
    self.postMessage(await handle(message));
  });
});
