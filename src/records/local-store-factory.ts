import { DatabaseOwnership } from "./database-ownership.ts";
import { type LocalRecordStore, localStorePath } from "./local-record-store.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "./memory-record-store.ts";
import { deleteLocalStoreFiles, openSqliteStore } from "./sqlite-record-store.ts";
import { type SqliteWorkerClient, sharedSqliteWorkerClient } from "./sqlite-worker-client.ts";

/** Gives the local store of a user, opened. */
export type LocalStoreFactory = (userId: string) => Promise<LocalRecordStore>;

/** The local database is owned by another tab of this browser (see `DatabaseOwnership.takeOver`). */
export class DatabaseInOtherTabError extends Error {
  override readonly name = "DatabaseInOtherTabError";

  constructor() {
    super("The local database is open in another tab");
  }
}

/** The application-support directory in a browser: a directory of the OPFS pool (names there are virtual). */
export const OPFS_APP_SUPPORT_DIRECTORY = "/app-support";

/** `OPFS_APP_SUPPORT_DIRECTORY` when this browser offers OPFS, else none (private modes may refuse it). */
export async function browserAppSupportDirectory(): Promise<string | undefined> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") return undefined;
  try {
    await storage.getDirectory();
    return OPFS_APP_SUPPORT_DIRECTORY;
  } catch {
    return undefined;
  }
}

export interface LocalStoreSetup {
  readonly localStoreFactory: LocalStoreFactory;
  /** Deletes a user's database files; none without an application-support directory. */
  readonly deleteLocalData: ((userId: string) => Promise<void>) | undefined;
  /** Which tab owns the database; none for the in-memory stores. */
  readonly ownership: DatabaseOwnership | undefined;
}

export interface LocalStoreSetupOptions {
  readonly client?: SqliteWorkerClient;
  readonly ownership?: DatabaseOwnership;
}

/**
 * The store factory of the app. With an application-support directory: the user's SQLite file,
 * once this tab owns the database (else `DatabaseInOtherTabError`); without one: an in-memory
 * store, empty the first time and keeping the user's rows for the life of the page. A bad user id
 * is refused before the lock or any file is touched.
 */
export function createLocalStoreSetup(
  appSupportDirectory: string | undefined,
  options: LocalStoreSetupOptions = {},
): LocalStoreSetup {
  if (appSupportDirectory === undefined) {
    // Each user's rows stay for the life of the page: a lock or a switch of user closes the store,
    // and a new empty one would lose the changes not pushed yet.
    const kept = new Map<string, MemoryRecordBackend>();
    return {
      localStoreFactory: async (userId) => {
        localStorePath("/memory", userId);
        let backend = kept.get(userId);
        if (!backend) {
          backend = new MemoryRecordBackend(true);
          kept.set(userId, backend);
        }
        return new MemoryRecordStore(backend);
      },
      deleteLocalData: undefined,
      ownership: undefined,
    };
  }
  const directory = appSupportDirectory;
  const client = options.client ?? sharedSqliteWorkerClient();
  const ownership = options.ownership ?? new DatabaseOwnership({ releaseDatabase: () => client.release() });

  /** Settles owning the database. The caller must post its request before it yields again. */
  const whenOwned = async (userId: string): Promise<void> => {
    localStorePath(directory, userId);
    await ownership.claim();
    // A handover starts on a channel message, a task of its own: checked here, still true when the
    // caller posts its request in this same turn, which the worker then runs before the release.
    if (ownership.state !== "owned") throw new DatabaseInOtherTabError();
  };

  return {
    localStoreFactory: async (userId) => {
      await whenOwned(userId);
      return openSqliteStore(directory, userId, client);
    },
    deleteLocalData: async (userId) => {
      await whenOwned(userId);
      await deleteLocalStoreFiles(directory, userId, client);
    },
    ownership,
  };
}
