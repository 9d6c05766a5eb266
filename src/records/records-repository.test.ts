import { describe, expect, it } from "vitest";
import { Place, placeCodec } from "../places/place.ts";
import { Profile } from "../profile/profile.ts";
import { isRecordsInsert, isRecordsPull } from "../test-support/faulty-network.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { setUpRecordsTestBed } from "../test-support/records-backend.ts";
import type { DeviceOptions, RecordsDevice } from "../test-support/records-devices.ts";
import { TestDisk } from "../test-support/test-disk.ts";
import { DatabaseInOtherTabError } from "./database-ownership.ts";
import { compareHlc, HlcTimestamp, parseHlc, toText } from "./hlc.ts";
import type { LocalRecordOperations, LocalRecordRow, LocalRecordStore } from "./local-record-store.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "./memory-record-store.ts";
import { openEnvelope, sealEnvelope } from "./record-envelope.ts";
import { RecordsException } from "./records-failure.ts";
import type { RecordsRepository } from "./records-repository.ts";

const bed = setUpRecordsTestBed();

function newDevice(options: DeviceOptions = {}) {
  return bed.device(undefined, { ...options, load: false });
}

let placeCount = 0;
function place(repositoryId: string, name = `Place ${++placeCount}`): Place {
  return new Place({
    id: repositoryId,
    name,
    latitude: 10 + placeCount / 100,
    longitude: 20,
    order: placeCount,
    isDefault: false,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, placeCount)),
  });
}

async function expectFailure(write: Promise<unknown>, kind: string): Promise<void> {
  const error = await write.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RecordsException);
  expect((error as RecordsException).failure.kind).toBe(kind);
}

describe("RecordsRepository, offline reads and writes", () => {
  it("refuses writes while locked or before the load, storing nothing", async () => {
    const device = await newDevice();
    const repo = device.repository;
    await expectFailure(repo.create(place(repo.newId())), "locked");
    device.keySession.lock();
    expect(await repo.load()).toEqual({ kind: "locked" });
    device.unlock();
    await repo.ensureLoaded();
    expect(repo.list(Place)).toEqual([]);
    expect(await device.disk.allRows()).toEqual([]);
  });

  it("writes locally at once, lists by creation time then id, and counts pending changes", async () => {
    const timers = new ManualTimers();
    const device = await newDevice({ timers });
    const repo = device.repository;
    await repo.ensureLoaded();
    const late = place("ffffffff-0000-4000-8000-000000000001");
    const early = new Place({ ...place("00000000-0000-4000-8000-000000000002"), createdAt: late.createdAt });
    const first = new Place({ ...place("99999999-0000-4000-8000-000000000003"), createdAt: new Date(0) });
    for (const p of [late, early, first]) await repo.create(p);
    expect(repo.list(Place).map((p) => p.id)).toEqual([first.id, early.id, late.id]);
    expect(repo.first(Place)?.id).toBe(first.id);
    expect(repo.get(Place, late.id)?.name).toBe(late.name);
    expect(repo.get(Profile, late.id)).toBeUndefined();
    expect(repo.pendingCount()).toBe(3);
    // Every write restarts the one push timer.
    expect(timers.pendingDelays).toEqual([250]);
    expect(device.network.requests.filter(isRecordsInsert)).toHaveLength(0);
    timers.fire();
    await repo.push();
    expect(repo.pendingCount()).toBe(0);
  });

  it("refuses create of a known id, and update or delete of a missing, deleted or hidden record", async () => {
    const device = await newDevice();
    const repo = device.repository;
    await repo.ensureLoaded();
    const p = place(repo.newId());
    await repo.create(p);
    await expectFailure(repo.create(p), "conflict");
    await repo.delete(p);
    await expectFailure(repo.create(p), "conflict");
    await expectFailure(
      repo.update(Place, p.id, (x) => x),
      "notFound",
    );
    await expectFailure(repo.delete(p), "notFound");
    await expectFailure(
      repo.update(Place, repo.newId(), (x) => x),
      "notFound",
    );

    // A record of a type this build does not know stays hidden but blocks its id.
    const hiddenId = repo.newId();
    const dataKey = device.keySession.requireDataKey();
    const stamp = toText(new HlcTimestamp(Date.now(), 0, "0000000b"));
    const blob = sealEnvelope(
      bed.crypto(),
      { type: "avatar", schemaVersion: 1, stamp, deleted: false, data: { x: 1 } },
      dataKey,
      hiddenId,
      device.account.userId,
    );
    await device.disk.putRow({ id: hiddenId, blob, hlc: stamp, version: 0, dirty: false });
    const restarted = device.restart();
    await restarted.ensureLoaded();
    expect(bed.logged.map((e) => e.message)).toContain(
      `Record ${hiddenId} has unknown type or schema (avatar, sv 1); kept hidden`,
    );
    expect(restarted.list(Place).map((x) => x.id)).toEqual([]);
    await expectFailure(restarted.create(place(hiddenId)), "conflict");
    await expectFailure(restarted.delete(place(hiddenId)), "notFound");
  });

  it("keeps the tombstone's type and schema and pushes it", async () => {
    const device = await newDevice();
    const repo = device.repository;
    await repo.ensureLoaded();
    const p = place(repo.newId());
    await repo.create(p);
    await repo.push();
    await repo.delete(p);
    expect(repo.get(Place, p.id)).toBeUndefined();
    expect(repo.pendingCount()).toBe(1);
    await repo.push();
    const remote = await device.gateway.fetchRecord(p.id);
    const envelope = openEnvelope(
      bed.crypto(),
      remote?.blob ?? "",
      device.keySession.requireDataKey(),
      p.id,
      device.account.userId,
    );
    expect(envelope).toMatchObject({ type: "place", schemaVersion: 1, deleted: true, data: {} });
    expect(remote?.version).toBe(2);
  });

  it("runs one load for concurrent callers, who all get its result", async () => {
    const device = await newDevice();
    const repo = device.repository;
    const [first, second] = await Promise.all([repo.load(), repo.load(), repo.ensureLoaded()]);
    expect(first).toBeUndefined();
    expect(second).toBeUndefined();
    expect(device.network.requests.filter(isRecordsPull)).toHaveLength(1);
  });

  it("fails the first load while offline, shows what the store had, and loads on a later sync", async () => {
    const device = await newDevice();
    device.network.online = false;
    const repo = device.repository;
    expect(await repo.load()).toEqual({ kind: "offline" });
    await expect(repo.ensureLoaded()).rejects.toThrow("RecordsFailure.offline");
    await expectFailure(repo.create(place(repo.newId())), "locked");
    device.network.online = true;
    expect(await repo.sync()).toBeUndefined();
    await repo.create(place(repo.newId()));
    expect(repo.list(Place)).toHaveLength(1);
  });
});

/** A stored, dirty row of the place stamped at `millis` by another clock, as another writer leaves it. */
function sealedRow(device: RecordsDevice, record: Place, millis: number): LocalRecordRow {
  const stamp = new HlcTimestamp(millis, 0, "0000000a").toText();
  const blob = sealEnvelope(
    bed.crypto(),
    { type: "place", schemaVersion: 1, stamp, deleted: false, data: placeCodec.encode(record) },
    device.keySession.requireDataKey(),
    record.id,
    device.account.userId,
  );
  return { id: record.id, blob, hlc: stamp, version: 0, dirty: true };
}

describe("RecordsRepository, a record stamped beyond the allowed clock drift", () => {
  it("is logged once, not on every refresh and load", async () => {
    const device = await newDevice();
    const repo = device.repository;
    const p = place(repo.newId(), "from a clock years ahead");
    await device.disk.putRow(sealedRow(device, p, Date.now() + 3 * 365 * 24 * 3_600_000));
    await repo.ensureLoaded();
    await repo.sync();
    repo.reset();
    await repo.ensureLoaded();
    await repo.sync();
    expect(repo.get(Place, p.id)?.name).toBe("from a clock years ahead");
    const drift = bed.logged.filter((entry) => entry.message.includes("beyond the allowed clock drift"));
    expect(drift).toHaveLength(1);
  });
});

describe("RecordsRepository, an edit of a record stamped far ahead", () => {
  const threeYears = 3 * 365 * 24 * 3_600_000;

  it.each([
    {
      edit: "an update",
      write: (repo: RecordsRepository, p: Place) =>
        repo.update(Place, p.id, (x) => new Place({ ...x, name: "edited here" })),
      expected: "edited here",
    },
    {
      edit: "a deletion",
      write: (repo: RecordsRepository, p: Place) => repo.delete(p),
      expected: undefined,
    },
  ])("orders $edit after it, so the phone whose clock ran ahead takes it", async ({ write, expected }) => {
    const owner = await bed.account();
    // A phone whose clock runs years ahead stamps the record beyond the drift cap of this one.
    const ahead = await bed.device(owner, { timers: new ManualTimers(), now: () => Date.now() + threeYears });
    const p = place(ahead.repository.newId(), "from the clock ahead");
    await ahead.repository.create(p);
    expect(await ahead.repository.push()).toBeUndefined();
    const stampAhead = (await ahead.disk.getRow(p.id))?.hlc ?? "";

    const here = await bed.device(owner, { timers: new ManualTimers() });
    await write(here.repository, p);
    const edited = (await here.disk.getRow(p.id))?.hlc ?? "";
    expect(compareHlc(parseHlc(edited), parseHlc(stampAhead))).toBeGreaterThan(0);
    expect(await here.repository.push()).toBeUndefined();

    expect(await ahead.repository.sync()).toBeUndefined();
    expect(ahead.repository.get(Place, p.id)?.name).toBe(expected);
  });
});

describe("RecordsRepository, a write whose commit fails", () => {
  it("tells no listener of what it rolled back, though it read a newer stored version first", async () => {
    const disk = new TestDisk();
    const device = await newDevice({ disk });
    const repo = device.repository;
    await repo.ensureLoaded();
    const p = place(repo.newId(), "as cached");
    await repo.create(p);
    // Another writer of this store left a newer version behind the cache's back.
    const newer = new Place({ ...p, name: "newer in the store" });
    await disk.putRow(sealedRow(device, newer, Date.now() + 60_000));

    const shown: (string | undefined)[] = [];
    repo.changes.subscribe(() => shown.push(repo.get(Place, p.id)?.name));
    disk.failNextCommit();
    await expectFailure(
      repo.update(Place, p.id, (x) => new Place({ ...x, name: "never stored" })),
      "failed",
    );
    expect(repo.get(Place, p.id)?.name).toBe("as cached");
    expect(shown).toEqual([]);
  });
});

/** A memory store over `disk` whose transactions call `hook` just before or after each read or store of a row. */
function storeWithRowHook(
  disk: MemoryRecordBackend,
  operation: "getRow" | "putRow",
  when: "before" | "after",
  hook: () => void,
) {
  return async (): Promise<LocalRecordStore> => {
    const store = new MemoryRecordStore(disk);
    const transaction = store.transaction.bind(store);
    const around =
      <A, R>(call: (arg: A) => Promise<R>) =>
      async (arg: A): Promise<R> => {
        if (when === "before") hook();
        const result = await call(arg);
        if (when === "after") hook();
        return result;
      };
    return Object.assign(store, {
      transaction: <T>(work: (tx: LocalRecordOperations) => Promise<T>) =>
        transaction((tx) =>
          work(
            operation === "getRow"
              ? { ...tx, getRow: around((id: string) => tx.getRow(id)) }
              : { ...tx, putRow: around((row: LocalRecordRow) => tx.putRow(row)) },
          ),
        ),
    });
  };
}

describe("RecordsRepository, a lock or reset while work waits on the store", () => {
  it.each([
    { operation: "getRow", when: "before", what: "read" },
    { operation: "putRow", when: "before", what: "stored" },
    { operation: "putRow", when: "after", what: "stored" },
  ] as const)(
    "lock just $when the row is $what: the write is refused as locked and nothing of it is kept",
    async ({ operation, when }) => {
      const disk = new MemoryRecordBackend(true);
      let during: (() => void) | undefined;
      const device = await newDevice({
        disk,
        storeFactory: storeWithRowHook(disk, operation, when, () => {
          const act = during;
          during = undefined;
          act?.();
        }),
      });
      const repo = device.repository;
      await repo.ensureLoaded();
      // What the scheduler does when the session locks.
      during = () => {
        device.keySession.lock();
        repo.reset();
      };
      await expectFailure(repo.create(place(repo.newId())), "locked");
      expect(repo.list(Place)).toEqual([]);
      expect(repo.pendingCount()).toBe(0);
      expect(bed.logged.map((e) => e.message)).toEqual([]);
      expect(await disk.allRows()).toEqual([]);
    },
  );

  it("a reset while the first load records its completed pull ends that load as locked, logging nothing", async () => {
    const disk = new MemoryRecordBackend(true);
    let onPulled: (() => void) | undefined;
    const device = await newDevice({
      disk,
      storeFactory: async () => {
        const store = new MemoryRecordStore(disk);
        const metaPut = store.metaPut.bind(store);
        return Object.assign(store, {
          metaPut: (key: string, value: number) => {
            if (key === "pulled") onPulled?.();
            return metaPut(key, value);
          },
        });
      },
    });
    const repo = device.repository;
    onPulled = () => repo.reset();
    expect(await repo.load()).toEqual({ kind: "locked" });
    expect(bed.logged.map((e) => e.message)).toEqual([]);
    onPulled = undefined;
    expect(await repo.load()).toBeUndefined();
  });
});

describe("RecordsRepository, the database open in another tab", () => {
  it("loads as 'elsewhere', logging nothing, and loads once the factory opens the store again", async () => {
    const disk = new MemoryRecordBackend(true);
    let heldElsewhere = true;
    const device = await newDevice({
      disk,
      storeFactory: async () => {
        if (heldElsewhere) throw new DatabaseInOtherTabError();
        return new MemoryRecordStore(disk);
      },
    });
    const repo = device.repository;
    expect(await repo.load()).toEqual({ kind: "elsewhere" });
    expect(await repo.sync()).toEqual({ kind: "elsewhere" });
    expect(bed.logged).toEqual([]);
    heldElsewhere = false;
    expect(await repo.load()).toBeUndefined();
  });
});
