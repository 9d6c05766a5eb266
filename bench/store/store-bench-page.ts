// The page side of the local store benchmark: the app's SQLite store on the OPFS pool, built by Vite
// like the app, driven from bench/store.bench.ts.
import type { LocalRecordRow } from "../../src/records/local-record-store.ts";
import { deleteLocalStoreFiles, openSqliteStore } from "../../src/records/sqlite-record-store.ts";
import type { StoreBenchApi, StoreBenchTimings } from "./store-bench-api.ts";

const DIRECTORY = "/app-support";
/** About the size of a sealed place record in base64url. */
const BLOB = "A".repeat(400);

const rowsFor = (count: number): LocalRecordRow[] =>
  Array.from({ length: count }, (_, index) => ({
    id: crypto.randomUUID(),
    blob: BLOB,
    hlc: `2025-03-01T10:00:00.000Z-${index.toString(16).padStart(4, "0")}-0123456789abcdef`,
    version: 0,
    dirty: true,
  }));

/** Round trips to a worker that only echoes: the floor under every awaited store call. */
async function echoRoundTrips(count: number, message: unknown): Promise<number> {
  const echo = new Worker(new URL("./echo-worker.ts", import.meta.url), { type: "module" });
  const ask = () =>
    new Promise<void>((resolve) => {
      echo.onmessage = () => resolve();
      echo.postMessage(message);
    });
  await ask();
  const [ms] = await timed(async () => {
    for (let index = 0; index < count; index++) await ask();
  });
  echo.terminate();
  return ms;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

const api: StoreBenchApi = {
  async run(count): Promise<StoreBenchTimings> {
    const userId = crypto.randomUUID();
    const rows = rowsFor(count);
    const [openColdMs, store] = await timed(() => openSqliteStore(DIRECTORY, userId));
    const [insertTransactionMs] = await timed(() =>
      store.transaction(async (tx) => {
        for (const row of rows) await tx.putRow(row);
      }),
    );
    const [readEachMs] = await timed(async () => {
      for (const row of rows) {
        if ((await store.getRow(row.id)) === undefined) throw new Error("a row went missing");
      }
    });
    const [allRowsMs, all] = await timed(() => store.allRows());
    if (all.length !== count) throw new Error(`expected ${count} rows, read ${all.length}`);
    await store.close();
    const [reopenMs, reopened] = await timed(() => openSqliteStore(DIRECTORY, userId));
    await reopened.close();

    const otherUser = crypto.randomUUID();
    const other = await openSqliteStore(DIRECTORY, otherUser);
    const [insertEachMs] = await timed(async () => {
      for (const row of rows) await other.putRow(row);
    });
    const [insertPipelinedMs] = await timed(() =>
      other.transaction(async (tx) => {
        await Promise.all(rowsFor(count).map((row) => tx.putRow(row)));
      }),
    );
    await other.close();
    await deleteLocalStoreFiles(DIRECTORY, userId);
    await deleteLocalStoreFiles(DIRECTORY, otherUser);
    const echoMs = await echoRoundTrips(count, { op: "getRow", handle: 1, id: rows[0]?.id });
    return {
      openColdMs,
      insertTransactionMs,
      readEachMs,
      allRowsMs,
      insertEachMs,
      insertPipelinedMs,
      reopenMs,
      echoMs,
    };
  },
};

(window as Window & { storeBench?: StoreBenchApi }).storeBench = api;
document.title = "ready";
