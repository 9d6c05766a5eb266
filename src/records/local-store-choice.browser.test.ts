// Where the local database lives when the browser refuses part of its storage, in Chromium with
// the refusals made in the worker: OPFS without sync access handles (WebKit's shape) leaves SQLite
// in memory with its image in IndexedDB, which must keep everything the pool file keeps; with
// IndexedDB refused as well, nothing persists and the stores are the page's memory.
import { afterAll, describe, expect, it } from "vitest";
import { describeLocalRecordStoreContract } from "../test-support/local-record-store-contract.ts";
import { captureLogsPerTest } from "../test-support/log-capture.ts";
import { refusingStorageClient, syncCheckFiles } from "../test-support/refusing-storage.ts";
import { DatabaseOwnership } from "./database-ownership.ts";
import { type LocalRecordRow, localStorePath } from "./local-record-store.ts";
import { BROWSER_APP_SUPPORT_DIRECTORY, createLocalStoreSetup } from "./local-store-factory.ts";
import { MemoryRecordStore } from "./memory-record-store.ts";
import { openSqliteStore } from "./sqlite-record-store.ts";

const DIRECTORY = BROWSER_APP_SUPPORT_DIRECTORY;
const noSyncHandles = refusingStorageClient(["sync-handles"]);
const nothingPersists = refusingStorageClient(["sync-handles", "indexeddb"]);
afterAll(() => {
  noSyncHandles.terminate();
  nothingPersists.terminate();
});
const logged = captureLogsPerTest();

const row = (id: string, overrides: Partial<LocalRecordRow> = {}): LocalRecordRow => ({
  id,
  blob: `sealed-${id}`,
  hlc: "2025-03-01T10:00:00.000Z-0000-0123456789abcdef",
  version: 0,
  dirty: true,
  ...overrides,
});
const sortById = (rows: readonly LocalRecordRow[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));

/** A setup of its own lock name, so that it never waits for another test's tab. */
function setupOver(client: ReturnType<typeof refusingStorageClient>) {
  const ownership = new DatabaseOwnership({
    releaseDatabase: () => client.release(),
    name: `choice-${crypto.randomUUID()}`,
  });
  return createLocalStoreSetup(DIRECTORY, { client, ownership });
}

describeLocalRecordStoreContract("SQLite in memory, kept in IndexedDB", {
  open: () => openSqliteStore(DIRECTORY, crypto.randomUUID(), noSyncHandles),
});

describe("OPFS without sync access handles", () => {
  it("chooses IndexedDB, logs the pool's refusal by name and message, and leaves no probe file", async () => {
    const setup = setupOver(noSyncHandles);
    const store = await setup.localStoreFactory(crypto.randomUUID());
    expect(await setup.storeKind).toBe("indexedDb");
    expect(logged).toContainEqual(
      expect.objectContaining({
        level: "warning",
        message: expect.stringContaining("opfs: NotSupportedError: The operation is not supported."),
      }),
    );
    expect(await syncCheckFiles()).toEqual([]);
    await store.close();
    await setup.ownership?.dispose();
  });

  it("keeps committed rows and meta values across a worker that is stopped without closing", async () => {
    const userId = crypto.randomUUID();
    const rows = [row(crypto.randomUUID()), row(crypto.randomUUID(), { version: 4, dirty: false })];
    const store = await openSqliteStore(DIRECTORY, userId, noSyncHandles);
    await store.transaction(async (tx) => {
      for (const r of rows) await tx.putRow(r);
      await tx.metaPut("cursor", 12);
    });
    await store.metaPut("pulled", 1);
    await expect(
      store.transaction(async (tx) => {
        await tx.putRow(row(crypto.randomUUID()));
        throw new Error("decided against it");
      }),
    ).rejects.toThrow("decided against it");
    noSyncHandles.terminate();

    const reopened = await openSqliteStore(DIRECTORY, userId, noSyncHandles);
    expect(sortById(await reopened.allRows())).toEqual(sortById(rows));
    expect([await reopened.metaGet("cursor"), await reopened.metaGet("pulled")]).toEqual([12, 1]);
    await reopened.close();
  });

  it("a connection another worker opened the database under since can no longer write it", async () => {
    const userId = crypto.randomUUID();
    const stale = await openSqliteStore(DIRECTORY, userId, noSyncHandles);
    await stale.putRow(row("before"));
    // A tab that took the database over while this one did not answer.
    const other = refusingStorageClient(["sync-handles"]);
    try {
      const taken = await openSqliteStore(DIRECTORY, userId, other);
      await taken.putRow(row("theirs"));

      await expect(stale.putRow(row("late"))).rejects.toMatchObject({ name: "LocalStoreError" });
      // The refused write does not linger in the stale connection either.
      expect(await stale.getRow("late")).toBeUndefined();
      expect(sortById(await taken.allRows()).map((r) => r.id)).toEqual(["before", "theirs"]);
      await taken.close();
      await stale.close();
      const reopened = await openSqliteStore(DIRECTORY, userId, noSyncHandles);
      expect(sortById(await reopened.allRows()).map((r) => r.id)).toEqual(["before", "theirs"]);
      await reopened.close();
    } finally {
      other.terminate();
    }
  });

  it("deleting the user's data removes the image, and a new store starts empty", async () => {
    const setup = setupOver(noSyncHandles);
    const userId = crypto.randomUUID();
    const store = await setup.localStoreFactory(userId);
    await store.putRow(row("kept"));
    await setup.deleteLocalData?.(userId);
    expect(await noSyncHandles.request({ op: "listFiles" })).not.toContain(localStorePath(DIRECTORY, userId));
    const again = await setup.localStoreFactory(userId);
    expect(await again.allRows()).toEqual([]);
    await again.close();
    await setup.ownership?.dispose();
  });
});

describe("nothing that persists", () => {
  it("keeps the stores in the page's memory and logs both refusals", async () => {
    const setup = setupOver(nothingPersists);
    const userId = crypto.randomUUID();
    const store = await setup.localStoreFactory(userId);
    expect(store).toBeInstanceOf(MemoryRecordStore);
    expect(await setup.storeKind).toBe("memory");
    await store.putRow(row("unpushed"));
    await store.close();
    // A lock or a switch of user closes the store; the rows stay for the life of the page.
    const again = await setup.localStoreFactory(userId);
    expect(await again.getRow("unpushed")).toEqual(row("unpushed"));
    const warning = logged.find((entry) => entry.level === "warning")?.message;
    expect(warning).toContain("opfs: NotSupportedError");
    expect(warning).toContain("indexedDb: InvalidStateError: A mutation operation");
    await setup.deleteLocalData?.(userId);
    expect(await (await setup.localStoreFactory(userId)).allRows()).toEqual([]);
    await setup.ownership?.dispose();
  });
});
