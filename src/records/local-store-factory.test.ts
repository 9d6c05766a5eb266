import { describe, expect, it } from "vitest";
import { DatabaseOwnership } from "./database-ownership.ts";
import { createLocalStoreSetup } from "./local-store-factory.ts";
import { MemoryRecordStore } from "./memory-record-store.ts";
import { SqliteWorkerClient } from "./sqlite-worker-client.ts";

const USER = "0b4f8c1e-5d2a-4c3b-9e8f-7a6b5c4d3e2f";

describe("createLocalStoreSetup", () => {
  it("without an application-support directory: in-memory stores that keep each user's rows for the page", async () => {
    const setup = createLocalStoreSetup(undefined);
    const first = await setup.localStoreFactory(USER);
    await first.metaPut("pulled", 1);
    await first.close();
    const again = await setup.localStoreFactory(USER);
    expect(again).toBeInstanceOf(MemoryRecordStore);
    // A lock or a switch of user closes the store; what was not pushed yet must still be there.
    expect(await again.metaGet("pulled")).toBe(1);
    const other = await setup.localStoreFactory("1c5f9d2f-6e3b-4d4c-8f9a-8b7c6d5e4f3a");
    expect(await other.metaGet("pulled")).toBe(0);
    await expect(setup.localStoreFactory("not_a_uuid")).rejects.toMatchObject({ argumentName: "userId" });
    expect(setup.deleteLocalData).toBeUndefined();
    expect(setup.ownership).toBeUndefined();
    expect(await setup.storeKind).toBe("memory");
  });

  it.each(["not_a_uuid", "", "f".repeat(65)])(
    "with a directory: the user id %j is refused before the lock or a worker is touched",
    async (userId) => {
      let workersStarted = 0;
      const client = new SqliteWorkerClient(() => {
        workersStarted += 1;
        throw new Error("a worker was started");
      });
      const ownership = new DatabaseOwnership({ releaseDatabase: async () => {}, locks: undefined });
      const setup = createLocalStoreSetup("/app-support", { client, ownership });
      await expect(setup.localStoreFactory(userId)).rejects.toMatchObject({
        name: "InvalidArgumentError",
        argumentName: "userId",
      });
      await expect(setup.deleteLocalData?.(userId)).rejects.toMatchObject({ argumentName: "userId" });
      expect(ownership.state).toBe("unclaimed");
      expect(workersStarted).toBe(0);
    },
  );

  it("starts the SQLite worker when asked to prepare, once, before any request and without the lock", () => {
    const posted: unknown[] = [];
    let workersStarted = 0;
    const client = new SqliteWorkerClient(() => {
      workersStarted += 1;
      return {
        addEventListener() {},
        postMessage: (message: unknown) => posted.push(message),
      } as unknown as Worker;
    });
    const ownership = new DatabaseOwnership({ releaseDatabase: async () => {}, locks: undefined });
    const setup = createLocalStoreSetup("/app-support", { client, ownership });
    setup.prepare();
    setup.prepare();
    expect(workersStarted).toBe(1);
    expect(posted).toEqual([]);
    expect(ownership.state).toBe("unclaimed");
    createLocalStoreSetup(undefined).prepare();
  });
});
