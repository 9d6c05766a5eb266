// SQLite for the local record stores. This worker owns the databases of its tab: on the OPFS pool
// VFS ("opfs-sahpool") where the browser allows it, else in memory with their images in IndexedDB;
// one tab at a time may run it (see database-ownership.ts).
import { type SqliteConnection, WorkerStateError, WorkerStoreError } from "./sqlite-connection.ts";
import type {
  SqliteErrorData,
  SqliteOp,
  SqliteRequest,
  SqliteRequestMessage,
  SqliteResponseMessage,
  SqliteResults,
} from "./sqlite-protocol.ts";
import { chooseStorage, type Storage, type StorageChoice, sqliteModule } from "./sqlite-storages.ts";

// The page starts this worker as early as it knows it will need it: the module is on its way before
// the first request. A failure here is met again, and reported, by that request.
sqliteModule().catch(() => {});

const connections = new Map<number, SqliteConnection>();
let chosen: Promise<StorageChoice> | undefined;

/** The choice, made once; a failure to make it (the pool held by another tab) is tried again. */
function storageChoice(): Promise<StorageChoice> {
  chosen ??= chooseStorage().catch((error: unknown) => {
    chosen = undefined;
    throw error;
  });
  return chosen;
}

async function storage(): Promise<Storage> {
  const { storage } = await storageChoice();
  if (storage === undefined) throw new WorkerStoreError("Nothing on this device can keep the local database");
  return storage;
}

function connection(handle: number): SqliteConnection {
  const found = connections.get(handle);
  if (found === undefined) throw new WorkerStateError("The local store is closed");
  return found;
}

function closeConnection(handle: number): void {
  const found = connections.get(handle);
  if (found === undefined) return;
  connections.delete(handle);
  found.close();
}

/** A name as the storages compare them. */
function sameDatabase(a: string, b: string): boolean {
  return new URL(a, "file://localhost/").pathname === new URL(b, "file://localhost/").pathname;
}

type Handler<K extends SqliteOp> = (
  request: Extract<SqliteRequest, { op: K }>,
) => SqliteResults[K] | Promise<SqliteResults[K]>;

const handlers: { readonly [K in SqliteOp]: Handler<K> } = {
  async storage() {
    const { storage, refusals } = await storageChoice();
    return { kind: storage?.kind ?? "memory", refusals };
  },
  async open({ path, handle }) {
    if (connections.has(handle)) throw new WorkerStateError("This handle is already in use");
    const chosen = await storage();
    for (const open of connections.values()) {
      if (sameDatabase(open.path, path)) throw new WorkerStateError("This database is already open");
    }
    const opened = await chosen.open(path);
    connections.set(handle, opened);
    return { handle, journalMode: opened.journalMode };
  },
  close({ handle }) {
    closeConnection(handle);
    return null;
  },
  allRows({ handle }) {
    return connection(handle).allRows();
  },
  getRow({ handle, id }) {
    return connection(handle).getRow(id);
  },
  async putRow({ handle, row }) {
    await connection(handle).putRow(row);
    return null;
  },
  replaceIfStamp({ handle, row, expectedStamp }) {
    return connection(handle).replaceIfStamp(row, expectedStamp);
  },
  metaGet({ handle, key }) {
    return connection(handle).metaGet(key);
  },
  async metaPut({ handle, key, value }) {
    await connection(handle).metaPut(key, value);
    return null;
  },
  begin({ handle }) {
    connection(handle).begin();
    return null;
  },
  async commit({ handle }) {
    await connection(handle).commit();
    return null;
  },
  rollback({ handle }) {
    connection(handle).rollback();
    return null;
  },
  async deleteFiles({ path }) {
    // Deleting a file under an open connection would corrupt it: close that connection first.
    for (const [handle, open] of connections) {
      if (sameDatabase(open.path, path)) closeConnection(handle);
    }
    return (await storage()).deleteFiles(path);
  },
  async listFiles() {
    return (await storage()).listFiles();
  },
  async release() {
    for (const handle of [...connections.keys()]) closeConnection(handle);
    const made = await chosen?.catch(() => undefined);
    made?.storage?.release();
    return null;
  },
};

function errorData(error: unknown): SqliteErrorData {
  if (error instanceof WorkerStateError) return { name: "StateError", message: error.message };
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: "LocalStoreError",
      message:
        error.name === "SQLite3Error" || error instanceof WorkerStoreError
          ? error.message
          : `${error.name}: ${error.message}`,
      ...(typeof resultCode === "number" ? { resultCode } : {}),
    };
  }
  return { name: "LocalStoreError", message: String(error) };
}

async function handle(message: SqliteRequestMessage): Promise<SqliteResponseMessage> {
  const { id, request } = message;
  try {
    const handler = handlers[request.op] as Handler<SqliteOp>;
    return { id, ok: true, value: await handler(request) };
  } catch (error) {
    return { id, ok: false, error: errorData(error) };
  }
}

let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event: MessageEvent<SqliteRequestMessage>) => {
  const message = event.data;
  queue = queue.then(async () => {
    self.postMessage(await handle(message));
  });
});
