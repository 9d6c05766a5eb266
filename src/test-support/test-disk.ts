import type { LocalRecordRow } from "../records/local-record-store.ts";
import { LocalStoreError } from "../records/local-record-store.ts";
import { MemoryRecordBackend } from "../records/memory-record-store.ts";

/**
 * A device's memory "disk" (kept across restarts) that a test can watch and break: it tells the
 * stamp of each record's last local write once committed, and its next commit of a transaction
 * that wrote something can fail, as a full disk would (the store then rolls it back).
 */
export class TestDisk extends MemoryRecordBackend {
  #failNextCommit = false;
  #wrote = false;
  #inTransaction = false;
  /** Stamps of local writes (dirty rows) stored in the open transaction, published by its commit. */
  #uncommitted = new Map<string, string>();
  readonly #localStamps = new Map<string, string>();

  constructor() {
    super(true);
  }

  /** The next commit that follows a write fails once. */
  failNextCommit(): void {
    this.#failNextCommit = true;
  }

  /** The stamp text of the last committed local write of the record. */
  localStamp(id: string): string | undefined {
    return this.#localStamps.get(id);
  }

  override async begin(): Promise<void> {
    this.#wrote = false;
    this.#inTransaction = true;
    this.#uncommitted = new Map();
    return super.begin();
  }

  override async putRow(row: LocalRecordRow): Promise<void> {
    this.#wrote = true;
    if (row.dirty) (this.#inTransaction ? this.#uncommitted : this.#localStamps).set(row.id, row.hlc);
    return super.putRow(row);
  }

  override async replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean> {
    this.#wrote = true;
    return super.replaceIfStamp(row, expectedStamp);
  }

  override async metaPut(key: string, value: number): Promise<void> {
    this.#wrote = true;
    return super.metaPut(key, value);
  }

  override async commit(): Promise<void> {
    if (this.#failNextCommit && this.#wrote) {
      this.#failNextCommit = false;
      throw new LocalStoreError("database or disk is full", 13);
    }
    await super.commit();
    this.#inTransaction = false;
    for (const [id, stamp] of this.#uncommitted) this.#localStamps.set(id, stamp);
  }

  override async rollback(): Promise<void> {
    this.#inTransaction = false;
    return super.rollback();
  }
}
