// One open database of the SQLite worker: the store's fixed, bound statements, and the hook by
// which a storage makes each committed change last.
import type { Database, SqlValue } from "@sqlite.org/sqlite-wasm";
import type { LocalRecordRow } from "./local-record-store.ts";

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

/** Crosses to the page as a `StateError`: a closed or already open database. */
export class WorkerStateError extends Error {
  override readonly name = "StateError";
}

/** Crosses to the page as a `LocalStoreError`, with this message. */
export class WorkerStoreError extends Error {
  override readonly name = "LocalStoreError";
}

/** The `records` and `meta` tables, made when missing; an existing database is used unchanged. */
export function createTables(db: Database): void {
  db.exec(CREATE_RECORDS);
  db.exec(CREATE_META);
}

/**
 * The record and meta operations on one database. A change made outside a transaction, and a
 * transaction's commit, end with `persist`: nothing for a file of the pool, which already keeps
 * it; the image storage writes the database out there and fails the operation when it cannot.
 */
export class SqliteConnection {
  #inTransaction = false;

  constructor(
    protected db: Database,
    readonly path: string,
  ) {}

  get journalMode(): string {
    return String(this.db.selectValue("PRAGMA journal_mode"));
  }

  allRows(): LocalRecordRow[] {
    return this.#selectRows(SELECT_ALL, []);
  }

  getRow(id: string): LocalRecordRow | null {
    return this.#selectRows(SELECT_ONE, [id])[0] ?? null;
  }

  async putRow(row: LocalRecordRow): Promise<void> {
    this.db.exec({ sql: PUT_ROW, bind: [row.id, ...rowParameters(row)] });
    await this.#changed();
  }

  async replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean> {
    this.db.exec({ sql: REPLACE_IF_STAMP, bind: [...rowParameters(row), row.id, expectedStamp] });
    const replaced = this.db.changes() > 0;
    if (replaced) await this.#changed();
    return replaced;
  }

  metaGet(key: string): number {
    const [first] = this.db.exec({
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
  }

  async metaPut(key: string, value: number): Promise<void> {
    this.db.exec({ sql: META_PUT, bind: [key, value] });
    await this.#changed();
  }

  begin(): void {
    this.db.exec("BEGIN IMMEDIATE");
    this.#inTransaction = true;
  }

  async commit(): Promise<void> {
    this.db.exec("COMMIT");
    this.#inTransaction = false;
    await this.persist();
  }

  rollback(): void {
    try {
      this.db.exec("ROLLBACK");
    } finally {
      this.#inTransaction = false;
    }
  }

  /** Closing rolls back a transaction left open. */
  close(): void {
    this.db.close();
  }

  /** Makes the committed state last. */
  protected async persist(): Promise<void> {}

  async #changed(): Promise<void> {
    if (!this.#inTransaction) await this.persist();
  }

  #selectRows(sql: string, bind: readonly string[]): LocalRecordRow[] {
    return this.db.exec({ sql, bind, rowMode: "object", returnValue: "resultRows" }).map(rowFromColumns);
  }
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
