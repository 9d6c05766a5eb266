import { StateError } from "../lib/errors.ts";
import {
  type LocalRecordOperations,
  type LocalRecordRow,
  type LocalRecordStore,
  requireLocalRecordRow,
  requireMetaValue,
  requireString,
} from "./local-record-store.ts";
import { Mutex } from "./mutex.ts";

/**
 * What an implementation provides: the raw operations, one call at a time, on checked input (rows
 * are frozen copies the backend may keep).
 */
export interface RecordStoreBackend extends LocalRecordOperations {
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /** True once the connection is gone for good (see `LocalRecordStore.isLost`). */
  readonly isLost: boolean;
}

const CLOSED_MESSAGE = "The local store is closed";

/**
 * The behaviour both stores share: argument checks, one operation at a time in call order,
 * transactions that hold the store, and close. Implementations only supply a backend.
 */
export class GuardedRecordStore implements LocalRecordStore {
  readonly #backend: RecordStoreBackend;
  readonly #mutex = new Mutex();
  readonly #operations: LocalRecordOperations;
  #closing: Promise<void> | undefined;

  constructor(backend: RecordStoreBackend) {
    this.#backend = backend;
    this.#operations = checkedOperations(backend, (operation) => this.#exclusive(operation));
  }

  /** True once `close` was called. */
  get isClosed(): boolean {
    return this.#closing !== undefined;
  }

  get isLost(): boolean {
    return this.#backend.isLost;
  }

  allRows(): Promise<readonly LocalRecordRow[]> {
    return this.#operations.allRows();
  }

  getRow(id: string): Promise<LocalRecordRow | undefined> {
    return this.#operations.getRow(id);
  }

  putRow(row: LocalRecordRow): Promise<void> {
    return this.#operations.putRow(row);
  }

  replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean> {
    return this.#operations.replaceIfStamp(row, expectedStamp);
  }

  metaGet(key: string): Promise<number> {
    return this.#operations.metaGet(key);
  }

  metaPut(key: string, value: number): Promise<void> {
    return this.#operations.metaPut(key, value);
  }

  transaction<T>(work: (tx: LocalRecordOperations) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      await this.#backend.begin();
      let active = true;
      const guard = <R>(operation: () => Promise<R>): Promise<R> => {
        if (!active) return Promise.reject(new StateError("The transaction has ended"));
        if (this.isClosed) return Promise.reject(new StateError(CLOSED_MESSAGE));
        return operation();
      };
      const tx = checkedOperations(this.#backend, guard);
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        active = false;
        await this.#rollbackQuietly();
        throw error;
      }
      active = false;
      if (this.isClosed) throw new StateError(CLOSED_MESSAGE);
      try {
        await this.#backend.commit();
      } catch (error) {
        await this.#rollbackQuietly();
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    this.#closing ??= this.#backend.close();
    return this.#closing;
  }

  #exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.#mutex.run(() => {
      if (this.isClosed) throw new StateError(CLOSED_MESSAGE);
      return operation();
    });
  }

  async #rollbackQuietly(): Promise<void> {
    if (this.isClosed) return;
    try {
      await this.#backend.rollback();
    } catch {
      // SQLite has already rolled back after some failures; the original error is the one to report.
    }
  }
}

/** The operations of `backend` with their arguments checked first, each run through `run`. */
function checkedOperations(
  backend: LocalRecordOperations,
  run: <R>(operation: () => Promise<R>) => Promise<R>,
): LocalRecordOperations {
  return {
    allRows: () => run(() => backend.allRows()),
    getRow: async (id) => {
      requireString("id", id);
      return run(() => backend.getRow(id));
    },
    putRow: async (row) => {
      const checked = requireLocalRecordRow(row);
      return run(() => backend.putRow(checked));
    },
    replaceIfStamp: async (row, expectedStamp) => {
      const checked = requireLocalRecordRow(row);
      requireString("expectedStamp", expectedStamp);
      return run(() => backend.replaceIfStamp(checked, expectedStamp));
    },
    metaGet: async (key) => {
      requireString("key", key);
      return run(() => backend.metaGet(key));
    },
    metaPut: async (key, value) => {
      requireString("key", key);
      requireMetaValue(value);
      return run(() => backend.metaPut(key, value));
    },
  };
}
