// Real pages in iframes, each with the app's setup: its own SQLite worker on the OPFS pool and its
// own Web Lock requests. Reloading an iframe reloads that page; removing it closes the "tab".
import { afterEach, describe, expect, it } from "vitest";
import { openStoreTab, reaches, type StoreTab } from "../test-support/local-store-tabs.ts";
import type { DatabaseOwnership, DatabaseOwnershipState } from "./database-ownership.ts";
import type { LocalRecordRow } from "./local-record-store.ts";

const tabs: StoreTab[] = [];
// `splice(0)` empties the list while handing over its tabs, so the next test's cleanup does not
// meet them again. It also runs after a failed test, whose tab could otherwise go on owning the
// database and turn the following tests away.
afterEach(() => {
  for (const tab of tabs.splice(0)) tab.close();
});

async function tab(): Promise<StoreTab> {
  const opened = await openStoreTab();
  tabs.push(opened);
  return opened;
}

/**
 * Ownership is undefined only for a setup with in-memory stores. Failing here names that cause
 * instead of letting a later check fail on undefined.
 */
function ownershipOf(storeTab: StoreTab): DatabaseOwnership {
  const { ownership } = storeTab.setup;
  if (ownership === undefined) throw new Error("the tab has no ownership");
  return ownership;
}

/**
 * The store never opens a blob, so any text will do. By default it is derived from the id, which
 * makes two rows differ in more than their key.
 */
const row = (id: string, blob = `sealed-${id}`): LocalRecordRow => ({
  id,
  blob,
  hlc: "2025-03-01T10:00:00.000Z-0000-0123456789abcdef",
  version: 3,
  dirty: false,
});

/**
 * `allRows` promises no order, so both sides are sorted before they are compared. The spread
 * copies first because `sort` reorders in place.
 */
const sortById = (rows: readonly LocalRecordRow[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));

describe("the SQLite store across page loads", () => {
  it("keeps rows and meta values through a page reload, even without a close", async () => {
    const page = await tab();
    // OPFS outlives the page and the test run, so a fresh id gives each test a database file that
    // no earlier run has filled.
    const userId = crypto.randomUUID();
    const rows = [row(crypto.randomUUID()), row(crypto.randomUUID())];
    const store = await page.setup.localStoreFactory(userId);
    // Two ways of writing have to survive the reload: the rows and "cursor" committed together
    // here, and the single `metaPut` after it, outside any transaction.
    await store.transaction(async (tx) => {
      for (const r of rows) await tx.putRow(r);
      await tx.metaPut("cursor", 77);
    });
    await store.metaPut("pulled", 1);
    const before = page.setup;

    await page.reload();
    // A new setup object shows that the page was really loaded again. Otherwise the reads below
    // could be answered by the old page's connection and would prove nothing about the file.
    expect(page.setup).not.toBe(before);

    const reopened = await page.setup.localStoreFactory(userId);
    expect(sortById(await reopened.allRows())).toEqual(sortById(rows));
    expect(await reopened.metaGet("cursor")).toBe(77);
    expect(await reopened.metaGet("pulled")).toBe(1);
    await reopened.close();
  });

  it("deleted files stay deleted after a reload", async () => {
    const page = await tab();
    const userId = crypto.randomUUID();
    const store = await page.setup.localStoreFactory(userId);
    await store.putRow(row(crypto.randomUUID()));
    await store.close();
    // Were `deleteLocalData` undefined, this line would do nothing, but the row would then still
    // be there after the reload and the last check would fail.
    await page.setup.deleteLocalData?.(userId);

    await page.reload();

    const reopened = await page.setup.localStoreFactory(userId);
    expect(await reopened.allRows()).toEqual([]);
    await reopened.close();
  });
});

describe("one tab owns the database", () => {
  it("a second tab is told, takes over, and the first tab's store is closed", async () => {
    const first = await tab();
    const second = await tab();
    const userId = crypto.randomUUID();
    const written = row(crypto.randomUUID());

    expect(await ownershipOf(first).claim()).toBe("owned");
    const firstStore = await first.setup.localStoreFactory(userId);
    await firstStore.putRow(written);

    // A claim does not wait for the owner to let go: it settles with "elsewhere". The factory call
    // below claims once more, finds the state is not "owned" and rejects.
    expect(await ownershipOf(second).claim()).toBe("elsewhere");
    await expect(second.setup.localStoreFactory(userId)).rejects.toMatchObject({
      name: "DatabaseInOtherTabError",
    });

    const firstStates: DatabaseOwnershipState[] = [];
    // Subscribed after the first tab's claim, so the list holds the handover alone, without
    // "claiming" or "owned".
    ownershipOf(first).subscribe((state) => firstStates.push(state));
    expect(await ownershipOf(second).takeOver()).toBe("owned");
    // Checked with no further waiting: when `takeOver` settles in the second tab, the first has
    // already passed through both states.
    expect(firstStates).toEqual(["handingOver", "elsewhere"]);
    // The test never closed `firstStore`; the handover did. The error is therefore the one of a
    // closed store, not the one of a lost connection.
    await expect(firstStore.getRow(written.id)).rejects.toMatchObject({ name: "StateError" });
    await expect(first.setup.localStoreFactory(userId)).rejects.toMatchObject({
      name: "DatabaseInOtherTabError",
    });

    const secondStore = await second.setup.localStoreFactory(userId);
    expect(await secondStore.getRow(written.id)).toEqual(written);
    // Same id, different blob: when the first tab reads the row again, the text tells whether it
    // sees this write or its own earlier one.
    await secondStore.putRow(row(written.id, "changed in the second tab"));

    // And back: the first tab takes over in turn and sees the second tab's write.
    expect(await ownershipOf(first).takeOver()).toBe("owned");
    expect(ownershipOf(second).state).toBe("elsewhere");
    const again = await first.setup.localStoreFactory(userId);
    expect((await again.getRow(written.id))?.blob).toBe("changed in the second tab");
    await again.close();
  });

  // Unlike the test above, nothing calls `takeOver` here. The claim that ended in "elsewhere"
  // leaves the second tab in line, and ownership reaches it once the first page is gone.
  it("when the owning tab closes, the waiting tab becomes the owner by itself", async () => {
    const first = await tab();
    const second = await tab();
    const userId = crypto.randomUUID();
    const written = row(crypto.randomUUID());
    expect(await ownershipOf(first).claim()).toBe("owned");
    // The store is left open, so the row has to outlast a page that goes away without closing its
    // connection.
    await (await first.setup.localStoreFactory(userId)).putRow(written);
    expect(await ownershipOf(second).claim()).toBe("elsewhere");

    first.close();
    // The change of owner comes some time after the iframe is removed, so the state is awaited
    // rather than read at once.
    await reaches(ownershipOf(second), "owned");

    const store = await second.setup.localStoreFactory(userId);
    expect(await store.getRow(written.id)).toEqual(written);
    await store.close();
  });
});
