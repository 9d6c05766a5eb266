import { InvalidArgumentError } from "../lib/errors.ts";
import { GuardedRecordStore, type RecordStoreBackend } from "./guarded-record-store.ts";
import { type LocalRecordRow, type LocalRecordStore, localStorePath } from "./local-record-store.ts";
import { type SqliteWorkerClient, sharedSqliteWorkerClient } from "./sqlite-worker-client.ts";

/**
 * Opens (creating when missing) the user's database file in `directory` of the pool VFS, with
 * write-ahead logging and the `records` and `meta` tables. A bad user id is refused before
 * anything is touched; a failed open leaves no connection behind.
 */
export async function openSqliteStore(
  directory: string,
  userId: string,
  client: SqliteWorkerClient = sharedSqliteWorkerClient(),
): Promise<LocalRecordStore> {
  const path = poolPath(directory, userId);
  const { handle } = await client.request({ op: "open", path });
  return new GuardedRecordStore(new SqliteBackend(client, handle));
}

/**
 * Deletes the user's database file and its "-wal" and "-shm" files, each only if it exists. A
 * store still open on that file is closed first (its later operations fail with a `StateError`).
 */
export async function deleteLocalStoreFiles(
  directory: string,
  userId: string,
  client: SqliteWorkerClient = sharedSqliteWorkerClient(),
): Promise<void> {
  const path = poolPath(directory, userId);
  await client.request({ op: "deleteFiles", path });
}

/** The pool VFS only recognises absolute names. */
function poolPath(directory: string, userId: string): string {
  const path = localStorePath(directory, userId);
  if (!directory.startsWith("/")) {
    throw new InvalidArgumentError("directory", "must be an absolute path", directory);
  }
  return path;
}

class SqliteBackend implements RecordStoreBackend {
  constructor(
    readonly client: SqliteWorkerClient,
    readonly handle: number,
  ) {}

  get isLost(): boolean {
    return this.client.isLost(this.handle);
  }

  allRows(): Promise<readonly LocalRecordRow[]> {
    return this.client.request({ op: "allRows", handle: this.handle });
  }

  async getRow(id: string): Promise<LocalRecordRow | undefined> {
    return (await this.client.request({ op: "getRow", handle: this.handle, id })) ?? undefined;
  }

  async putRow(row: LocalRecordRow): Promise<void> {
    await this.client.request({ op: "putRow", handle: this.handle, row });
  }

  replaceIfStamp(row: LocalRecordRow, expectedStamp: string): Promise<boolean> {
    return this.client.request({
      op: "replaceIfStamp",
      handle: this.handle,
      row,
      expectedStamp,
    });
  }

  metaGet(key: string): Promise<number> {
    return this.client.request({ op: "metaGet", handle: this.handle, key });
  }

  async metaPut(key: string, value: number): Promise<void> {
    await this.client.request({ op: "metaPut", handle: this.handle, key, value });
  }

  async begin(): Promise<void> {
    await this.client.request({ op: "begin", handle: this.handle });
  }

  async commit(): Promise<void> {
    await this.client.request({ op: "commit", handle: this.handle });
  }

  async rollback(): Promise<void> {
    await this.client.request({ op: "rollback", handle: this.handle });
  }

  async close(): Promise<void> {
    await this.client.request({ op: "close", handle: this.handle });
  }
}
