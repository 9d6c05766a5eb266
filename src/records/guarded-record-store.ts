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

/** What an implementation provides: the raw operations, trusted input, one call at a time. */
export interface RecordStoreBackend extends LocalRecordOperations {
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

const CLOSED_MESSAGE = "The local store is closed";

/**
 * The behaviour both stores share: argument checks, one operation at a time in call order,
 * transactions that hold the store, and close. Implementations only supply a backend.
 */
export class GuardedRecordStore implements LocalRecordStore {
  readonly #backend: RecordStoreBackend;
  readonly #mutex = new Mutex();
  #closing: Promise<void> | undefined;

  constructor(backend: RecordStoreBackend) {
    this.#backend = backend;
  }

  /** True once `close` was called. */
  get isClosed(): boolean {
    return this.#closing !== undefined;
  }

  allRows(): Promise<readonly LocalRecordRow[]> {
    return this.#exclusive(() => this.#backend.allRows());
  }

  async getRow(id: string): Promise<LocalRecordRow | undefined> {
    requireString("id", id);
    return this.#exclusive(() => this.#backend.getRow(id));
  }

  async putRow(row: LocalRecordRow): Promise<void> {
    requireLocalRecordRow(row);
    return this.#exclusive(() => this.#backend.putRow(row));
  }

  async replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean> {
    requireLocalRecordRow(row);
    requireString("expectedStamp", expectedStamp);
    return this.#exclusive(() => this.#backend.replaceIfStamp(row, expectedStamp));
  }

  async metaGet(key: string): Promise<number> {
    requireString("key", key);
    return this.#exclusive(() => this.#backend.metaGet(key));
  }

  async metaPut(key: string, value: number): Promise<void> {
    requireString("key", key);
    requireMetaValue(value);
    return this.#exclusive(() => this.#backend.metaPut(key, value));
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
      const backend = this.#backend;
      const tx: LocalRecordOperations = {
        allRows: () => guard(() => backend.allRows()),
        getRow: async (id) => {
          requireString("id", id);
          return guard(() => backend.getRow(id));
        },
        putRow: async (row) => {
          requireLocalRecordRow(row);
          return guard(() => backend.putRow(row));
        },
        replaceIfStamp: async (row, expectedStamp) => {
          requireLocalRecordRow(row);
          requireString("expectedStamp", expectedStamp);
          return guard(() => backend.replaceIfStamp(row, expectedStamp));
        },
        metaGet: async (key) => {
          requireString("key", key);
          return guard(() => backend.metaGet(key));
        },
        metaPut: async (key, value) => {
          requireString("key", key);
          requireMetaValue(value);
          return guard(() => backend.metaPut(key, value));
        },
      };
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
