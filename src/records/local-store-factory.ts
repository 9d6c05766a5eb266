import { DatabaseInOtherTabError, DatabaseOwnership } from "./database-ownership.ts";
import { type LocalRecordStore, localStorePath } from "./local-record-store.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "./memory-record-store.ts";
import { recordsLog } from "./records-log.ts";
import type { LocalStoreKind, SqliteResults } from "./sqlite-protocol.ts";
import { deleteLocalStoreFiles, openSqliteStore } from "./sqlite-record-store.ts";
import { type SqliteWorkerClient, sharedSqliteWorkerClient } from "./sqlite-worker-client.ts";

export type { LocalStoreKind } from "./sqlite-protocol.ts";

/** Gives the local store of a user, opened. */
export type LocalStoreFactory = (userId: string) => Promise<LocalRecordStore>;

/**
 * The application-support directory in a browser: a directory of the SQLite worker's databases
 * (names there are virtual, whether the OPFS pool or IndexedDB keeps them).
 */
export const BROWSER_APP_SUPPORT_DIRECTORY = "/app-support";

/**
 * `BROWSER_APP_SUPPORT_DIRECTORY` when this browser may keep data for the app (a worker, and OPFS
 * or IndexedDB); else none. Which of them works is found out by the worker (`LocalStoreKind`).
 */
export async function browserAppSupportDirectory(): Promise<string | undefined> {
  if (typeof Worker !== "function") return undefined;
  const opfs = typeof globalThis.navigator?.storage?.getDirectory === "function";
  const indexedDb = typeof globalThis.indexedDB?.open === "function";
  return opfs || indexedDb ? BROWSER_APP_SUPPORT_DIRECTORY : undefined;
}

export interface LocalStoreSetup {
  readonly localStoreFactory: LocalStoreFactory;
  /** Deletes a user's local data; none when the stores are in memory from the start. */
  readonly deleteLocalData: ((userId: string) => Promise<void>) | undefined;
  /** Which tab owns the database; none for the in-memory stores. */
  readonly ownership: DatabaseOwnership | undefined;
  /** Where the stores keep their rows; settles once the first store has been opened. */
  readonly storeKind: Promise<LocalStoreKind>;
  /** Starts SQLite (its worker and WebAssembly) for a store about to be opened; nothing in memory. */
  readonly prepare: () => void;
}

export interface LocalStoreSetupOptions {
  readonly client?: SqliteWorkerClient;
  readonly ownership?: DatabaseOwnership;
}

/**
 * The store factory of the app. With an application-support directory: the user's SQLite
 * database, once this tab owns it (else `DatabaseInOtherTabError`), where the worker found it can
 * be kept; when nothing on the device outlives the page, and without a directory: an in-memory
 * store, empty the first time and keeping the user's rows for the life of the page. A bad user id
 * is refused before the lock or any file is touched.
 */
export function createLocalStoreSetup(
  appSupportDirectory: string | undefined,
  options: LocalStoreSetupOptions = {},
): LocalStoreSetup {
  const memory = memoryStores();
  if (appSupportDirectory === undefined) {
    return {
      localStoreFactory: async (userId) => memory.open(userId),
      deleteLocalData: undefined,
      ownership: undefined,
      storeKind: Promise.resolve("memory"),
      prepare: () => {},
    };
  }
  const directory = appSupportDirectory;
  const client = options.client ?? sharedSqliteWorkerClient();
  const ownership = options.ownership ?? new DatabaseOwnership({ releaseDatabase: () => client.release() });
  const kindKnown = settledOnce<LocalStoreKind>();
  let choosing: Promise<LocalStoreKind> | undefined;

  /** Throws unless this tab owns the database. The caller must post its request before it yields. */
  const requireOwned = () => {
    // A handover starts on a channel message, a task of its own: checked here, still true when the
    // caller posts its request in this same turn, which the worker then runs before the release.
    if (ownership.state !== "owned") throw new DatabaseInOtherTabError();
  };

  /** Owns the database and knows where it is kept; "memory" needs the worker no more. */
  const whenOwned = async (userId: string): Promise<LocalStoreKind> => {
    localStorePath(directory, userId);
    await ownership.claim();
    requireOwned();
    choosing ??= client.request({ op: "storage" }).then(
      (answer) => {
        logChoice(answer);
        kindKnown.settle(answer.kind);
        return answer.kind;
      },
      (error: unknown) => {
        choosing = undefined;
        throw error;
      },
    );
    const kind = await choosing;
    if (kind !== "memory") requireOwned();
    return kind;
  };

  return {
    localStoreFactory: async (userId) => {
      if ((await whenOwned(userId)) === "memory") return memory.open(userId);
      return openSqliteStore(directory, userId, client);
    },
    deleteLocalData: async (userId) => {
      if ((await whenOwned(userId)) === "memory") memory.forget(userId);
      else await deleteLocalStoreFiles(directory, userId, client);
    },
    ownership,
    storeKind: kindKnown.promise,
    prepare: () => client.start(),
  };
}

/** The in-memory stores of a page, by user. */
function memoryStores() {
  // Each user's rows stay for the life of the page: a lock or a switch of user closes the store,
  // and a new empty one would lose the changes not pushed yet.
  const kept = new Map<string, MemoryRecordBackend>();
  return {
    open(userId: string): LocalRecordStore {
      localStorePath("/memory", userId);
      let backend = kept.get(userId);
      if (!backend) {
        backend = new MemoryRecordBackend(true);
        kept.set(userId, backend);
      }
      return new MemoryRecordStore(backend);
    },
    forget(userId: string): void {
      kept.delete(userId);
    },
  };
}

/** The worker's reasons for a place it did not choose are kept by name and message (no data in them). */
function logChoice({ kind, refusals }: SqliteResults["storage"]): void {
  const reasons = refusals.map(({ kind, name, message }) => `${kind}: ${name}: ${message}`).join("; ");
  if (kind === "indexedDb") {
    recordsLog.warning(`The local database is kept in IndexedDB, as OPFS cannot hold it (${reasons})`);
  } else if (kind === "memory") {
    recordsLog.warning(
      `Nothing on this device can keep the local database; it is kept in memory (${reasons})`,
    );
  }
}

function settledOnce<T>(): { readonly promise: Promise<T>; readonly settle: (value: T) => void } {
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}
