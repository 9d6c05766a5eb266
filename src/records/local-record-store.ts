import { type DiagnosticError, InvalidArgumentError } from "../lib/errors.ts";

/**
 * The per-user store of sealed records and sync bookkeeping. It never sees a plaintext record or a
 * key. Every operation is asynchronous (the SQLite variant runs in a worker) and the operations of
 * one store run one at a time, in call order.
 */
export interface LocalRecordStore extends LocalRecordOperations {
  /**
   * Runs `work` as one unit: no other operation of this store runs until it settles, and its
   * writes are kept together (all of them, or none when `work` or the commit fails). This is how a
   * caller keeps a read, a decision and a write atomic. Inside `work` use only `tx`: calling this
   * store's own operations there waits for `work` itself and never completes. Never wait on the
   * network inside `work`.
   */
  transaction<T>(work: (tx: LocalRecordOperations) => Promise<T>): Promise<T>;
  /**
   * Releases the store at once: operations still waiting, and a transaction still running, fail
   * with a `StateError`. The returned promise settles when the connection is closed. A second
   * call does nothing.
   */
  close(): Promise<void>;
  /**
   * True once the connection under the store is gone (its database worker stopped): every
   * operation fails with a `LocalStoreLostError`, and only opening the file again helps.
   */
  readonly isLost: boolean;
}

/** The record and meta operations, shared by the store and a transaction's handle. */
export interface LocalRecordOperations {
  /** Every stored row, in no particular order. */
  allRows(): Promise<readonly LocalRecordRow[]>;
  getRow(id: string): Promise<LocalRecordRow | undefined>;
  /** Inserts the row, or replaces the row with the same id entirely. */
  putRow(row: LocalRecordRow): Promise<void>;
  /**
   * Compare-and-set: replaces the row with `row.id` by `row` only when the stored row's `hlc` is
   * exactly `expectedStamp`. True when it did; false (and nothing changes) otherwise, also when
   * no row has that id.
   */
  replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean>;
  /** The value under `key`, or 0 when there is none. */
  metaGet(key: string): Promise<number>;
  /** Inserts or replaces the value under `key`. */
  metaPut(key: string, value: number): Promise<void>;
}

/** One stored record version. */
export interface LocalRecordRow {
  /** Record id (lowercase UUID). */
  readonly id: string;
  /** The sealed envelope, base64url text. */
  readonly blob: string;
  /** Text form of the version's `HlcTimestamp`; the same value as inside the sealed envelope. */
  readonly hlc: string;
  /** The backend's version of the last state known to be on the backend; 0 when never pushed. */
  readonly version: number;
  /** True while the row holds a local change that the backend has not yet accepted. */
  readonly dirty: boolean;
}

/** Meta keys the program uses. A key that was never written reads as 0. */
export type MetaKey = "cursor" | "pulled" | "floor";

/**
 * A failure of the database under a store: SQLite's own error, the browser's storage error, or
 * its worker stopped. The message names the cause and never holds a row's content (SQLite's
 * messages never quote bound values), so logs keep it.
 */
export class LocalStoreError extends Error implements DiagnosticError {
  override readonly name: string = "LocalStoreError";
  readonly messageIsDiagnostic = true;

  constructor(
    message: string,
    /** SQLite's extended result code, when SQLite reported the failure. */
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** The store's connection went with its database worker; the file is intact and can be opened again. */
export class LocalStoreLostError extends LocalStoreError {
  override readonly name = "LocalStoreLostError";
}

const USER_ID_PATTERN = /^[0-9a-fA-F-]{1,64}$/;

/** The database file's name: "cirrova", "_records_", the user id, ".db". The id is not checked here. */
export function localStoreFileName(userId: string): string {
  return `cirrova_records_${userId}.db`;
}

/**
 * The path of a user's database file in `directory`. The user id must be 1 to 64 hexadecimal
 * digits (either case) and hyphens; anything else is refused before any file is touched.
 */
export function localStorePath(directory: string, userId: string): string {
  if (typeof userId !== "string" || !USER_ID_PATTERN.test(userId)) {
    throw new InvalidArgumentError("userId", undefined, userId);
  }
  return `${directory}/${localStoreFileName(userId)}`;
}

/**
 * A copy of the row's five fields, refused when one does not have its stored type (JavaScript
 * callers can pass anything). The copy keeps a later change of the caller's object out of the store.
 */
export function requireLocalRecordRow(row: unknown): LocalRecordRow {
  if (typeof row !== "object" || row === null) throw new InvalidArgumentError("row", "must be an object");
  const { id, blob, hlc, version, dirty } = row as Record<string, unknown>;
  for (const [field, value] of [
    ["id", id],
    ["blob", blob],
    ["hlc", hlc],
  ] as const) {
    if (typeof value !== "string")
      throw new InvalidArgumentError("row", `"${field}" must be a string`, value);
  }
  if (!Number.isSafeInteger(version)) {
    throw new InvalidArgumentError("row", '"version" must be an integer', version);
  }
  if (typeof dirty !== "boolean") throw new InvalidArgumentError("row", '"dirty" must be a boolean', dirty);
  return Object.freeze({ id, blob, hlc, version, dirty }) as LocalRecordRow;
}

export function requireString(argumentName: string, value: unknown): string {
  if (typeof value !== "string") throw new InvalidArgumentError(argumentName, "must be a string", value);
  return value;
}

export function requireMetaValue(value: unknown): number {
  if (!Number.isSafeInteger(value)) throw new InvalidArgumentError("value", "must be an integer", value);
  return value as number;
}
