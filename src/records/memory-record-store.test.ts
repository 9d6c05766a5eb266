/*
 * Runs the shared record-store contract against the in-memory store, then checks that separately
 * created stores share no data.
 */
import { describe, expect, it } from "vitest";
import { describeLocalRecordStoreContract } from "../test-support/local-record-store-contract.ts";
import { MemoryRecordStore } from "./memory-record-store.ts";

describeLocalRecordStoreContract("MemoryRecordStore", { open: async () => new MemoryRecordStore() });

describe("MemoryRecordStore", () => {
  it("each store starts empty, whatever another store holds", async () => {
    // Stays open, so the 0 read below cannot come from a close that cleared the maps.
    const first = new MemoryRecordStore();
    await first.metaPut("pulled", 1);
    expect(await new MemoryRecordStore().metaGet("pulled")).toBe(0);
  });
});
