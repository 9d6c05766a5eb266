import { afterAll, describe, expect, it } from "vitest";
import { describeLocalRecordStoreContract } from "../test-support/local-record-store-contract.ts";
import { type LocalRecordRow, LocalStoreError, localStorePath } from "./local-record-store.ts";
import { deleteLocalStoreFiles, openSqliteStore } from "./sqlite-record-store.ts";
import { SqliteWorkerClient } from "./sqlite-worker-client.ts";

const DIRECTORY = "/app-support";
const client = new SqliteWorkerClient();
afterAll(() => client.terminate());

const freshUserId = () => crypto.randomUUID();
const pathOf = (userId: string) => localStorePath(DIRECTORY, userId);
const files = () => client.request({ op: "listFiles" });

const row = (id: string, overrides: Partial<LocalRecordRow> = {}): LocalRecordRow => ({
  id,
  blob: `sealed-${id}`,
  hlc: "2025-03-01T10:00:00.000Z-0000-0123456789abcdef",
  version: 0,
  dirty: true,
  ...overrides,
});

describeLocalRecordStoreContract("SQLite store", {
  open: () => openSqliteStore(DIRECTORY, freshUserId(), client),
});

describe("openSqliteStore", () => {
  it("keeps the databases in the OPFS pool where it works, its probe database gone", async () => {
    expect(await client.request({ op: "storage" })).toEqual({ kind: "opfs", refusals: [] });
    expect(await files()).not.toContain("/.cirrova-probe.db");
  });

  it("keeps rows and meta values across close and reopen, reusing the file unchanged", async () => {
    const userId = freshUserId();
    const rows = [row(crypto.randomUUID()), row(crypto.randomUUID(), { version: 12, dirty: false })];
    const first = await openSqliteStore(DIRECTORY, userId, client);
    for (const r of rows) await first.putRow(r);
    await first.metaPut("cursor", 1234);
    await first.metaPut("pulled", 1);
    await first.close();

    const second = await openSqliteStore(DIRECTORY, userId, client);
    expect([...(await second.allRows())].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [...rows].sort((a, b) => a.id.localeCompare(b.id)),
    );
    expect(await second.metaGet("cursor")).toBe(1234);
    expect(await second.metaGet("pulled")).toBe(1);
    await second.close();
  });

  it("keeps committed rows when the worker is stopped without closing (a tab killed)", async () => {
    const userId = freshUserId();
    const store = await openSqliteStore(DIRECTORY, userId, client);
    await store.transaction(async (tx) => {
      for (let index = 0; index < 50; index++) await tx.putRow(row(crypto.randomUUID()));
      await tx.metaPut("cursor", 50);
    });
    client.terminate();

    const reopened = await openSqliteStore(DIRECTORY, userId, client);
    expect(await reopened.allRows()).toHaveLength(50);
    expect(await reopened.metaGet("cursor")).toBe(50);
    await reopened.close();
  });

  it("a store of a stopped worker never reaches a connection of the next one", async () => {
    const stale = await openSqliteStore(DIRECTORY, freshUserId(), client);
    const cutShort = stale.allRows();
    client.terminate();
    const fresh = await openSqliteStore(DIRECTORY, freshUserId(), client);
    const lost = { name: "LocalStoreLostError" };
    await expect(cutShort).rejects.toMatchObject(lost);
    await expect(stale.putRow(row("stray"))).rejects.toMatchObject(lost);
    await expect(stale.allRows()).rejects.toMatchObject(lost);
    expect([stale.isLost, fresh.isLost]).toEqual([true, false]);
    expect(await fresh.allRows()).toEqual([]);
    await stale.close();
    await fresh.putRow(row("kept"));
    expect(await fresh.getRow("kept")).toEqual(row("kept"));
    await fresh.close();
  });

  it("runs with write-ahead logging: the -wal file exists while open and is gone after close", async () => {
    const userId = freshUserId();
    const path = pathOf(userId);
    const opened = await client.request({ op: "open", path });
    expect(opened.journalMode).toBe("wal");
    await client.request({ op: "putRow", handle: opened.handle, row: row(crypto.randomUUID()) });
    expect(await files()).toEqual(expect.arrayContaining([path, `${path}-wal`]));
    expect(await files()).not.toContain(`${path}-shm`);
    await client.request({ op: "close", handle: opened.handle });
    expect(await files()).toContain(path);
    expect(await files()).not.toContain(`${path}-wal`);
  });

  it("a second worker cannot take the pool while one holds it, and its failed attempt deletes nothing", async () => {
    const userId = freshUserId();
    const store = await openSqliteStore(DIRECTORY, userId, client);
    await store.putRow(row("kept"));
    const other = new SqliteWorkerClient();
    try {
      await expect(openSqliteStore(DIRECTORY, freshUserId(), other)).rejects.toMatchObject({
        name: "LocalStoreError",
      });
      // Once the first worker lets go, the second one gets the pool, with the file intact.
      await client.release();
      await expect(store.getRow("kept")).rejects.toMatchObject({ name: "StateError" });
      const taken = await openSqliteStore(DIRECTORY, userId, other);
      expect(await taken.getRow("kept")).toEqual(row("kept"));
      await taken.close();
      await other.release();
    } finally {
      other.terminate();
    }
    // ...and the first worker takes it back on its next open.
    const back = await openSqliteStore(DIRECTORY, userId, client);
    expect(await back.getRow("kept")).toEqual(row("kept"));
    await back.close();
  });

  it("refuses a second open of a file that is open, and the first store keeps working", async () => {
    const userId = freshUserId();
    const store = await openSqliteStore(DIRECTORY, userId, client);
    await expect(openSqliteStore(DIRECTORY, userId, client)).rejects.toMatchObject({ name: "StateError" });
    await store.putRow(row(crypto.randomUUID()));
    expect(await store.allRows()).toHaveLength(1);
    await store.close();
  });

  it.each([
    {
      case: "text in version",
      bad: { ...row("r"), version: "abc" },
      code: 3091,
      says: "cannot store TEXT value in INTEGER column records.version",
    },
    {
      case: "a real in version",
      bad: { ...row("r"), version: 1.5 },
      code: 3091,
      says: "cannot store REAL value in INTEGER column records.version",
    },
    {
      case: "bytes in blob",
      bad: { ...row("r"), blob: new Uint8Array([1]) },
      code: 3091,
      says: "cannot store BLOB value in TEXT column records.blob",
    },
    {
      case: "no stamp",
      bad: { ...row("r"), hlc: null },
      code: 1299,
      says: "NOT NULL constraint failed: records.hlc",
    },
  ])("the STRICT records table refuses $case", async ({ bad, code, says }) => {
    // Straight to the worker, past the store's own argument checks.
    const { handle } = await client.request({ op: "open", path: pathOf(freshUserId()) });
    const sent = { op: "putRow", handle, row: bad } as unknown as Parameters<
      typeof client.request<"putRow">
    >[0];
    const failure = await client.request(sent).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalStoreError);
    expect(failure).toMatchObject({ resultCode: code, message: expect.stringContaining(says) });
    expect(await client.request({ op: "allRows", handle })).toEqual([]);
    await client.request({ op: "close", handle });
  });

  it("the STRICT meta table refuses text as a value", async () => {
    const { handle } = await client.request({ op: "open", path: pathOf(freshUserId()) });
    const sent = { op: "metaPut", handle, key: "cursor", value: "many" } as unknown as Parameters<
      typeof client.request<"metaPut">
    >[0];
    await expect(client.request(sent)).rejects.toMatchObject({
      name: "LocalStoreError",
      message: expect.stringContaining("cannot store TEXT value in INTEGER column meta.value"),
    });
    await client.request({ op: "close", handle });
  });

  it.each(["0b4f8c1e_5d2a", "", "f".repeat(65), "../../x"])(
    "refuses the user id %j before anything is touched",
    async (userId) => {
      let workersStarted = 0;
      const untouched = new SqliteWorkerClient(() => {
        workersStarted += 1;
        throw new Error("a worker was started");
      });
      await expect(openSqliteStore(DIRECTORY, userId, untouched)).rejects.toMatchObject({
        name: "InvalidArgumentError",
        argumentName: "userId",
      });
      await expect(deleteLocalStoreFiles(DIRECTORY, userId, untouched)).rejects.toMatchObject({
        name: "InvalidArgumentError",
        argumentName: "userId",
      });
      expect(workersStarted).toBe(0);
    },
  );

  it("refuses a relative directory, which the pool VFS cannot resolve", async () => {
    await expect(openSqliteStore("app-support", freshUserId(), client)).rejects.toMatchObject({
      name: "InvalidArgumentError",
      argumentName: "directory",
    });
  });
});

describe("deleteLocalStoreFiles", () => {
  it("deletes a closed store's file (no -wal or -shm there) and reports no error", async () => {
    const userId = freshUserId();
    const store = await openSqliteStore(DIRECTORY, userId, client);
    await store.putRow(row(crypto.randomUUID()));
    await store.close();
    expect(await client.request({ op: "deleteFiles", path: pathOf(userId) })).toEqual([pathOf(userId)]);
    expect(await files()).not.toContain(pathOf(userId));

    const reopened = await openSqliteStore(DIRECTORY, userId, client);
    expect(await reopened.allRows()).toEqual([]);
    await reopened.close();
  });

  it("closes a store still open on the file, then deletes the file and its -wal", async () => {
    const userId = freshUserId();
    const other = freshUserId();
    const store = await openSqliteStore(DIRECTORY, userId, client);
    const neighbour = await openSqliteStore(DIRECTORY, other, client);
    await store.putRow(row(crypto.randomUUID()));
    await neighbour.putRow(row("kept"));

    await deleteLocalStoreFiles(DIRECTORY, userId, client);
    const left = await files();
    expect(left).not.toContain(pathOf(userId));
    expect(left).not.toContain(`${pathOf(userId)}-wal`);
    await expect(store.allRows()).rejects.toMatchObject({ name: "StateError" });
    await store.close();

    expect(await neighbour.getRow("kept")).toEqual(row("kept"));
    await neighbour.close();
  });

  it("does nothing for a user without files", async () => {
    const before = await files();
    await deleteLocalStoreFiles(DIRECTORY, freshUserId(), client);
    expect(await files()).toEqual(before);
  });
});
