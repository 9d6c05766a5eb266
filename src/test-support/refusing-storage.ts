import { SqliteWorkerClient } from "../records/sqlite-worker-client.ts";

/** What a test's browser refuses the SQLite worker (see refusing-storage-sqlite-worker.ts). */
export type RefusedStorage = "sync-handles" | "indexeddb";

/** A client whose workers run in a browser that refuses `refused`. */
export function refusingStorageClient(refused: readonly RefusedStorage[]): SqliteWorkerClient {
  return new SqliteWorkerClient(
    () =>
      new Worker(new URL("./refusing-storage-sqlite-worker.ts", import.meta.url), {
        type: "module",
        name: refused.join(","),
      }),
  );
}

/** The names in the OPFS root that the pool's install left there after a failed sync access handle. */
export async function syncCheckFiles(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name.startsWith(".opfs-sahpool-sync-check-")) names.push(name);
  }
  return names;
}
