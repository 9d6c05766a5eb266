import type { LocalRecordRow } from "./local-record-store.ts";

/**
 * Messages between a page and the SQLite worker. The worker handles requests strictly one after
 * another in arrival order, so a request posted after another never overtakes it.
 */
export type SqliteRequest =
  /**
   * Opens (creating when missing) the database at `path`, with the pragmas and tables, under
   * `handle`: the client numbers its connections itself, so that a handle is never used twice in
   * one page, not even by a new worker after one stopped.
   */
  | { readonly op: "open"; readonly path: string; readonly handle: number }
  | { readonly op: "close"; readonly handle: number }
  | { readonly op: "allRows"; readonly handle: number }
  | { readonly op: "getRow"; readonly handle: number; readonly id: string }
  | { readonly op: "putRow"; readonly handle: number; readonly row: LocalRecordRow }
  | {
      readonly op: "replaceIfStamp";
      readonly handle: number;
      readonly row: LocalRecordRow;
      readonly expectedStamp: string;
    }
  | { readonly op: "metaGet"; readonly handle: number; readonly key: string }
  | { readonly op: "metaPut"; readonly handle: number; readonly key: string; readonly value: number }
  | { readonly op: "begin"; readonly handle: number }
  | { readonly op: "commit"; readonly handle: number }
  | { readonly op: "rollback"; readonly handle: number }
  /** Closes connections on `path`, then deletes the file and its "-wal" and "-shm" files that exist. */
  | { readonly op: "deleteFiles"; readonly path: string }
  /** The names of the files in the pool. */
  | { readonly op: "listFiles" }
  /** Closes every connection and lets go of the pool's files, so that another tab can take them. */
  | { readonly op: "release" };

/** What each request answers. */
export interface SqliteResults {
  readonly open: { readonly handle: number; readonly journalMode: string };
  readonly close: null;
  readonly allRows: readonly LocalRecordRow[];
  readonly getRow: LocalRecordRow | null;
  readonly putRow: null;
  readonly replaceIfStamp: boolean;
  readonly metaGet: number;
  readonly metaPut: null;
  readonly begin: null;
  readonly commit: null;
  readonly rollback: null;
  /** The paths deleted, in order. */
  readonly deleteFiles: readonly string[];
  readonly listFiles: readonly string[];
  readonly release: null;
}

export type SqliteOp = SqliteRequest["op"];

/** A request as a page makes it: the client adds the handle of an open. */
export type SqliteClientRequest<K extends SqliteOp> = K extends "open"
  ? Omit<Extract<SqliteRequest, { op: "open" }>, "handle">
  : Extract<SqliteRequest, { op: K }>;

export interface SqliteRequestMessage {
  readonly id: number;
  readonly request: SqliteRequest;
}

/** An error as it crosses the worker boundary; `name` says which error class to rebuild. */
export interface SqliteErrorData {
  readonly name: "LocalStoreError" | "StateError";
  readonly message: string;
  readonly resultCode?: number;
}

export type SqliteResponseMessage =
  | { readonly id: number; readonly ok: true; readonly value: SqliteResults[SqliteOp] }
  | { readonly id: number; readonly ok: false; readonly error: SqliteErrorData };
