import type { LocalRecordRow } from "./local-record-store.ts";

/**
 * Where the worker keeps its databases: files of the OPFS pool; images in IndexedDB of SQLite
 * databases held in memory, written out after each commit (where OPFS has no sync access handles);
 * or nowhere that outlives the page ("memory": the page keeps its stores itself).
 */
export type LocalStoreKind = "opfs" | "indexedDb" | "memory";

/** Why the worker could not keep its databases in `kind`: the platform's error, by name and message. */
export interface StorageRefusal {
  readonly kind: Exclude<LocalStoreKind, "memory">;
  readonly name: string;
  readonly message: string;
}

/**
 * Messages between a page and the SQLite worker. The worker handles requests strictly one after
 * another in arrival order, so a request posted after another never overtakes it.
 */
export type SqliteRequest =
  /**
   * Chooses where the databases live (once per worker; the first request that needs it does):
   * the OPFS pool when it installs and a probe database opens on it, else IndexedDB when it opens,
   * else nowhere. Only the tab that owns the database may ask: a pool held by another worker
   * fails the request rather than choosing another place.
   */
  | { readonly op: "storage" }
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
  /**
   * Closes connections on `path`, then deletes the file and its "-wal" and "-shm" files that exist
   * (in IndexedDB: the image).
   */
  | { readonly op: "deleteFiles"; readonly path: string }
  /** The names of the files in the pool (in IndexedDB: the images' paths). */
  | { readonly op: "listFiles" }
  /** Closes every connection and lets go of the pool's files, so that another tab can take them. */
  | { readonly op: "release" };

/** What each request answers. */
export interface SqliteResults {
  readonly storage: { readonly kind: LocalStoreKind; readonly refusals: readonly StorageRefusal[] };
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
