import { describe, expect, it } from "vitest";
import { DatabaseOwnership } from "./database-ownership.ts";
import { createLocalStoreSetup } from "./local-store-factory.ts";
import { MemoryRecordStore } from "./memory-record-store.ts";
import { SqliteWorkerClient } from "./sqlite-worker-client.ts";

const USER = "0b4f8c1e-5d2a-4c3b-9e8f-7a6b5c4d3e2f";

describe("createLocalStoreSetup", () => {
  it("without an application-support directory: a new empty in-memory store each time, no deletion", async () => {
    const setup = createLocalStoreSetup(undefined);
    const first = await setup.localStoreFactory(USER);
    await first.metaPut("pulled", 1);
    await first.close();
    const second = await setup.localStoreFactory(USER);
    expect(second).toBeInstanceOf(MemoryRecordStore);
    expect(await second.metaGet("pulled")).toBe(0);
    expect(setup.deleteLocalData).toBeUndefined();
    expect(setup.ownership).toBeUndefined();
  });

  it.each(["not_a_uuid", "", "f".repeat(65)])(
    "with a directory: the user id %j is refused before the lock or a worker is touched",
    async (userId) => {
      const client = new SqliteWorkerClient(() => {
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
      expect(client.started).toBe(false);
    },
  );
});
