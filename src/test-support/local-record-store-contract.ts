// The behaviour every LocalRecordStore shares, run against the in-memory store (Node) and the
// SQLite store (Chromium).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LocalRecordRow, LocalRecordStore } from "../records/local-record-store.ts";

export interface StoreHarness {
  /** A new, empty store; the contract closes it. */
  readonly open: () => Promise<LocalRecordStore>;
}

const row = (id: string, overrides: Partial<LocalRecordRow> = {}): LocalRecordRow => ({
  id,
  blob: `blob-of-${id}`,
  hlc: "2025-01-01T00:00:00.000Z-0000-aaaaaaaaaaaaaaaa",
  version: 0,
  dirty: true,
  ...overrides,
});

const ID_A = "0b4f8c1e-5d2a-4c3b-9e8f-7a6b5c4d3e2f";
const ID_B = "1c5a9d2f-6e3b-4d4c-8f9a-8b7c6d5e4f3a";

/** A deferred promise, to hold a transaction open while the test looks around. */
function deferred(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function withStore<T>(
  harness: StoreHarness,
  work: (store: LocalRecordStore) => Promise<T>,
): Promise<T> {
  const store = await harness.open();
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export function describeLocalRecordStoreContract(name: string, harness: StoreHarness): void {
  describe(`${name}: the LocalRecordStore contract`, () => {
    it("starts empty: no rows, and every meta key reads 0", () =>
      withStore(harness, async (store) => {
        expect(await store.allRows()).toEqual([]);
        expect(await store.getRow(ID_A)).toBeUndefined();
        expect(await store.metaGet("cursor")).toBe(0);
        expect(await store.metaGet("never-written")).toBe(0);
      }));

    it("keeps every field of a row, at the edges of their ranges", () =>
      withStore(harness, async (store) => {
        const rows = [
          row(ID_A, { blob: "", version: Number.MAX_SAFE_INTEGER, dirty: false }),
          row(ID_B, { blob: "é😀\u0000x", hlc: "Z", version: -1, dirty: true }),
        ];
        for (const r of rows) await store.putRow(r);
        expect(await store.getRow(ID_A)).toEqual(rows[0]);
        expect(await store.getRow(ID_B)).toEqual(rows[1]);
        const all = [...(await store.allRows())].sort((x, y) => x.id.localeCompare(y.id));
        expect(all).toEqual(rows);
      }));

    it("putRow of a stored id replaces blob, stamp, version and dirty flag together", () =>
      withStore(harness, async (store) => {
        await store.putRow(row(ID_A));
        const replacement = row(ID_A, { blob: "new", hlc: "later", version: 7, dirty: false });
        await store.putRow(replacement);
        expect(await store.getRow(ID_A)).toEqual(replacement);
        expect(await store.allRows()).toHaveLength(1);
      }));

    it("a row changed by its caller after putRow stays as stored", () =>
      withStore(harness, async (store) => {
        const mutable = { ...row(ID_A) };
        await store.putRow(mutable);
        mutable.blob = "changed afterwards";
        expect((await store.getRow(ID_A))?.blob).toBe(`blob-of-${ID_A}`);
      }));

    const stored = row(ID_A, { hlc: "stamp-1", version: 3, dirty: true });
    const next = row(ID_A, { blob: "pushed", hlc: "stamp-2", version: 4, dirty: false });
    it.each([
      { case: "the stored stamp", target: next, expected: "stamp-1", replaced: true },
      { case: "another stamp", target: next, expected: "stamp-0", replaced: false },
      { case: "a prefix of the stored stamp", target: next, expected: "stamp-", replaced: false },
      { case: "the stamp in other case", target: next, expected: "STAMP-1", replaced: false },
      {
        case: "an id that is not stored",
        target: { ...next, id: ID_B },
        expected: "stamp-1",
        replaced: false,
      },
    ])("replaceIfStamp with $case: replaced = $replaced", ({ target, expected, replaced }) =>
      withStore(harness, async (store) => {
        await store.putRow(stored);
        expect(await store.replaceIfStamp(target, expected)).toBe(replaced);
        expect(await store.getRow(ID_A)).toEqual(replaced ? next : stored);
        expect(await store.getRow(ID_B)).toBeUndefined();
      }),
    );

    it("replaceIfStamp moves the stamp: the old stamp no longer matches", () =>
      withStore(harness, async (store) => {
        await store.putRow(stored);
        expect(await store.replaceIfStamp(next, "stamp-1")).toBe(true);
        expect(await store.replaceIfStamp({ ...next, blob: "late" }, "stamp-1")).toBe(false);
        expect(await store.getRow(ID_A)).toEqual(next);
      }));

    it("meta values are inserted, replaced and kept apart by key", () =>
      withStore(harness, async (store) => {
        await store.metaPut("cursor", 41);
        await store.metaPut("pulled", 1);
        await store.metaPut("cursor", Number.MAX_SAFE_INTEGER);
        await store.metaPut("floor", -5);
        expect(await store.metaGet("cursor")).toBe(Number.MAX_SAFE_INTEGER);
        expect(await store.metaGet("pulled")).toBe(1);
        expect(await store.metaGet("floor")).toBe(-5);
        expect(await store.metaGet("Cursor")).toBe(0);
      }));

    it.each([
      { case: "a version with a fraction", bad: { ...row(ID_A), version: 1.5 } },
      { case: "a version given as text", bad: { ...row(ID_A), version: "1" } },
      { case: "an unsafe version", bad: { ...row(ID_A), version: 2 ** 53 } },
      { case: "a dirty flag given as 1", bad: { ...row(ID_A), dirty: 1 } },
      { case: "a blob that is a number", bad: { ...row(ID_A), blob: 5 } },
      { case: "a missing stamp", bad: { ...row(ID_A), hlc: undefined } },
      { case: "null", bad: null },
    ])("putRow and replaceIfStamp refuse $case with an InvalidArgumentError, storing nothing", ({ bad }) =>
      withStore(harness, async (store) => {
        const badRow = bad as unknown as LocalRecordRow;
        await expect(store.putRow(badRow)).rejects.toMatchObject({ name: "InvalidArgumentError" });
        await store.putRow(stored);
        await expect(store.replaceIfStamp(badRow, "stamp-1")).rejects.toMatchObject({
          name: "InvalidArgumentError",
        });
        expect(await store.allRows()).toEqual([stored]);
      }),
    );

    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, "3"])(
      "metaPut refuses %s with an InvalidArgumentError",
      (value) =>
        withStore(harness, async (store) => {
          await expect(store.metaPut("cursor", value as number)).rejects.toMatchObject({
            name: "InvalidArgumentError",
            argumentName: "value",
          });
          expect(await store.metaGet("cursor")).toBe(0);
        }),
    );

    describe("transaction", () => {
      it("commits its writes together and returns the work's result", () =>
        withStore(harness, async (store) => {
          const result = await store.transaction(async (tx) => {
            await tx.putRow(row(ID_A));
            await tx.metaPut("cursor", 9);
            expect(await tx.getRow(ID_A)).toEqual(row(ID_A));
            return "done";
          });
          expect(result).toBe("done");
          expect(await store.getRow(ID_A)).toEqual(row(ID_A));
          expect(await store.metaGet("cursor")).toBe(9);
        }));

      it("a failing work leaves nothing of its writes and passes its error on", () =>
        withStore(harness, async (store) => {
          await store.putRow(stored);
          const failure = new Error("decided against it");
          await expect(
            store.transaction(async (tx) => {
              await tx.putRow(next);
              await tx.putRow(row(ID_B));
              await tx.metaPut("cursor", 5);
              throw failure;
            }),
          ).rejects.toBe(failure);
          expect(await store.getRow(ID_A)).toEqual(stored);
          expect(await store.getRow(ID_B)).toBeUndefined();
          expect(await store.metaGet("cursor")).toBe(0);
        }));

      it("holds the store: an operation called meanwhile runs after it, in call order", () =>
        withStore(harness, async (store) => {
          await store.putRow(stored);
          const gate = deferred();
          const seen: string[] = [];
          const transaction = store.transaction(async (tx) => {
            const before = await tx.getRow(ID_A);
            await gate.promise;
            // Read, decide, write: nothing may slip in between.
            if (before?.hlc === "stamp-1") await tx.putRow(row(ID_A, { hlc: "local-write" }));
            seen.push("transaction");
          });
          const replaced = store.replaceIfStamp(next, "stamp-1").then((result) => {
            seen.push("replaceIfStamp");
            return result;
          });
          gate.resolve();
          await transaction;
          expect(await replaced).toBe(false);
          expect(seen).toEqual(["transaction", "replaceIfStamp"]);
          expect((await store.getRow(ID_A))?.hlc).toBe("local-write");
        }));

      it("keeps concurrent read-modify-write runs from losing an update", () =>
        withStore(harness, async (store) => {
          const increment = () =>
            store.transaction(async (tx) => {
              const value = await tx.metaGet("cursor");
              await tx.metaPut("cursor", value + 1);
            });
          await Promise.all([increment(), increment(), increment()]);
          expect(await store.metaGet("cursor")).toBe(3);
        }));

      it("its handle is dead once the work has settled", () =>
        withStore(harness, async (store) => {
          let escaped: Parameters<Parameters<LocalRecordStore["transaction"]>[0]>[0] | undefined;
          await store.transaction(async (tx) => {
            escaped = tx;
          });
          await expect(escaped?.putRow(row(ID_A))).rejects.toMatchObject({ name: "StateError" });
          expect(await store.getRow(ID_A)).toBeUndefined();
        }));
    });

    describe("close", () => {
      it("a second close does nothing; operations after close fail with a StateError", async () => {
        const store = await harness.open();
        await store.close();
        await store.close();
        await expect(store.getRow(ID_A)).rejects.toMatchObject({ name: "StateError" });
        await expect(store.metaPut("cursor", 1)).rejects.toMatchObject({ name: "StateError" });
        await expect(store.transaction(async () => "never")).rejects.toMatchObject({ name: "StateError" });
      });

      it("fails the operations still waiting and the running transaction", async () => {
        const store = await harness.open();
        const gate = deferred();
        const transaction = store.transaction(async (tx) => {
          await gate.promise;
          await tx.putRow(row(ID_A));
        });
        const waiting = store.getRow(ID_A);
        const closed = store.close();
        gate.resolve();
        await expect(transaction).rejects.toMatchObject({ name: "StateError" });
        await expect(waiting).rejects.toMatchObject({ name: "StateError" });
        await closed;
      });
    });

    it("behaves as a map of rows and a map of meta values under any sequence of operations", async () => {
      const ids = [ID_A, ID_B, "2d6b0e3a-7f4c-4e5d-9a0b-9c8d7e6f5a4b"];
      const stamps = ["s1", "s2", "s3"];
      const rowArb = fc.record({
        id: fc.constantFrom(...ids),
        blob: fc.string({ maxLength: 8 }),
        hlc: fc.constantFrom(...stamps),
        version: fc.integer({ min: 0, max: 1000 }),
        dirty: fc.boolean(),
      });
      const opArb = fc.oneof(
        fc.record({ op: fc.constant("put" as const), row: rowArb }),
        fc.record({ op: fc.constant("replace" as const), row: rowArb, expected: fc.constantFrom(...stamps) }),
        fc.record({ op: fc.constant("get" as const), id: fc.constantFrom(...ids) }),
        fc.record({
          op: fc.constant("metaPut" as const),
          key: fc.constantFrom("cursor", "pulled"),
          value: fc.integer(),
        }),
        fc.record({ op: fc.constant("metaGet" as const), key: fc.constantFrom("cursor", "pulled", "floor") }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(opArb, { maxLength: 25 }), async (ops) =>
          withStore(harness, async (store) => {
            const rows = new Map<string, LocalRecordRow>();
            const meta = new Map<string, number>();
            for (const step of ops) {
              if (step.op === "put") {
                await store.putRow(step.row);
                rows.set(step.row.id, step.row);
              } else if (step.op === "replace") {
                const matches = rows.get(step.row.id)?.hlc === step.expected;
                expect(await store.replaceIfStamp(step.row, step.expected)).toBe(matches);
                if (matches) rows.set(step.row.id, step.row);
              } else if (step.op === "get") {
                expect(await store.getRow(step.id)).toEqual(rows.get(step.id));
              } else if (step.op === "metaPut") {
                await store.metaPut(step.key, step.value);
                meta.set(step.key, step.value);
              } else {
                expect(await store.metaGet(step.key)).toBe(meta.get(step.key) ?? 0);
              }
            }
            const all = [...(await store.allRows())].sort((x, y) => x.id.localeCompare(y.id));
            expect(all).toEqual([...rows.values()].sort((x, y) => x.id.localeCompare(y.id)));
          }),
        ),
        { numRuns: 40 },
      );
    });
  });
}
