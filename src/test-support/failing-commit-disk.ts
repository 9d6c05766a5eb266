import { LocalStoreError } from "../records/local-record-store.ts";
import { MemoryRecordBackend } from "../records/memory-record-store.ts";

/**
 * A device's memory "disk" (kept across restarts) whose next commit of a transaction that wrote
 * something fails, as a full disk would; the store then rolls the transaction back.
 */
export class FailingCommitDisk extends MemoryRecordBackend {
  #armed = false;
  #wrote = false;

  constructor() {
    super(true);
  }

  /** The next commit that follows a write fails once. */
  failNextCommit(): void {
    this.#armed = true;
  }

  override async begin(): Promise<void> {
    this.#wrote = false;
    return super.begin();
  }

  override async putRow(...args: Parameters<MemoryRecordBackend["putRow"]>): Promise<void> {
    this.#wrote = true;
    return super.putRow(...args);
  }

  override async replaceIfStamp(
    ...args: Parameters<MemoryRecordBackend["replaceIfStamp"]>
  ): Promise<boolean> {
    this.#wrote = true;
    return super.replaceIfStamp(...args);
  }

  override async metaPut(...args: Parameters<MemoryRecordBackend["metaPut"]>): Promise<void> {
    this.#wrote = true;
    return super.metaPut(...args);
  }

  override async commit(): Promise<void> {
    if (this.#armed && this.#wrote) {
      this.#armed = false;
      throw new LocalStoreError("database or disk is full", 13);
    }
    return super.commit();
  }
}
