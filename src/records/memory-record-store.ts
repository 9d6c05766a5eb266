import { GuardedRecordStore, type RecordStoreBackend } from "./guarded-record-store.ts";
import type { LocalRecordRow } from "./local-record-store.ts";

/**
 * The store used where there is no application-support directory (and in Node tests): empty when
 * created, same behaviour as the SQLite store, contents gone once it is closed.
 */
export class MemoryRecordStore extends GuardedRecordStore {
  constructor(backend: MemoryRecordBackend = new MemoryRecordBackend()) {
    super(backend);
  }
}

/**
 * The maps behind a memory store. Tests that restart a device over the same "disk" keep one
 * backend with `keepOnClose` and open a new store over it after each close.
 */
export class MemoryRecordBackend implements RecordStoreBackend {
  constructor(private readonly keepOnClose = false) {}

  /** Memory is never lost under an open store. */
  readonly isLost = false;

  #rows = new Map<string, LocalRecordRow>();
  #meta = new Map<string, number>();
  /** The maps as they were at `begin`, put back by `rollback`. */
  #saved: { readonly rows: Map<string, LocalRecordRow>; readonly meta: Map<string, number> } | undefined;

  async allRows(): Promise<readonly LocalRecordRow[]> {
    return [...this.#rows.values()];
  }

  async getRow(id: string): Promise<LocalRecordRow | undefined> {
    return this.#rows.get(id);
  }

  async putRow(row: LocalRecordRow): Promise<void> {
    this.#rows.set(row.id, row);
  }

  async replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean> {
    if (this.#rows.get(row.id)?.hlc !== expectedStamp) return false;
    this.#rows.set(row.id, row);
    return true;
  }

  async metaGet(key: string): Promise<number> {
    return this.#meta.get(key) ?? 0;
  }

  async metaPut(key: string, value: number): Promise<void> {
    this.#meta.set(key, value);
  }

  async begin(): Promise<void> {
    this.#saved = { rows: new Map(this.#rows), meta: new Map(this.#meta) };
  }

  async commit(): Promise<void> {
    this.#saved = undefined;
  }

  async rollback(): Promise<void> {
    if (this.#saved === undefined) return;
    this.#rows = this.#saved.rows;
    this.#meta = this.#saved.meta;
    this.#saved = undefined;
  }

  async close(): Promise<void> {
    // Like SQLite closing a connection: a transaction still open is rolled back.
    await this.rollback();
    if (this.keepOnClose) return;
    this.#rows.clear();
    this.#meta.clear();
  }
}
