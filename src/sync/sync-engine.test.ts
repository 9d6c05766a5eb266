import { describe, expect, it } from "vitest";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { Place, placeCodec } from "../places/place.ts";
import { HlcTimestamp } from "../records/hlc.ts";
import {
  type LocalRecordRow,
  type LocalRecordStore,
  LocalStoreError,
} from "../records/local-record-store.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "../records/memory-record-store.ts";
import { sealEnvelope } from "../records/record-envelope.ts";
import { isRecordsInsert, isRecordsPull, isRecordsUpdate } from "../test-support/faulty-network.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { setUpRecordsTestBed } from "../test-support/records-backend.ts";
import {
  type DeviceOptions,
  type RecordsAccount,
  type RecordsDevice,
  remoteWith,
} from "../test-support/records-devices.ts";
import { TestDisk } from "../test-support/test-disk.ts";
import { RemoteException } from "./remote-records-gateway.ts";
import type { RecordsRemote } from "./sync-engine.ts";

const bed = setUpRecordsTestBed();

function account(): Promise<RecordsAccount> {
  return bed.account();
}

/** A loaded device whose push timer only fires when a test says so. */
function device(
  of: RecordsAccount,
  options: DeviceOptions & { readonly crypto?: CryptoBox } = {},
): Promise<RecordsDevice> {
  return bed.device(of, { timers: new ManualTimers(), ...options });
}

let counter = 0;
function newPlace(id: string, name = `Place ${++counter}`): Place {
  return new Place({
    id,
    name,
    latitude: (counter % 9000) / 100,
    longitude: 0,
    order: counter,
    isDefault: false,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, counter)),
  });
}

function rename(name: string) {
  return (p: Place) => new Place({ ...p, name });
}

const messages = () => bed.logged.map((entry) => entry.message);

describe("push", () => {
  it("marks a row clean with the backend's version when the answer of its insert was lost", async () => {
    const a = await device(await account());
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    a.network.loseNextAnswer(isRecordsInsert);
    expect(await a.repository.push()).toEqual({ kind: "offline" });
    expect(a.repository.pendingCount()).toBe(1);

    const before = a.network.requests.length;
    expect(await a.repository.push()).toBeUndefined();
    expect(a.repository.pendingCount()).toBe(0);
    // A refused insert and a fetch; the version is taken over without sending the record again.
    const sent = a.network.requests.slice(before).map((r) => r.method);
    expect(sent).toEqual(["POST", "GET"]);
    expect((await a.disk.getRow(p.id))?.version).toBe(1);
  });

  it("marks a row clean when the answer of its update was lost", async () => {
    const a = await device(await account());
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    await a.repository.update(Place, p.id, rename("Renamed"));
    a.network.loseNextAnswer(isRecordsUpdate);
    expect(await a.repository.push()).toEqual({ kind: "offline" });
    expect(await a.repository.push()).toBeUndefined();
    expect(await a.disk.getRow(p.id)).toMatchObject({ version: 2, dirty: false });
    expect((await a.gateway.fetchRecord(p.id))?.version).toBe(2);
  });

  it("takes the backend's version when it is newer, and drops the local change", async () => {
    const owner = await account();
    // A's clock is behind B's, so B's edit has the later stamp whatever the order of events.
    const a = await device(owner, { now: () => 1_000 });
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    const b = await device(owner, { now: () => 2_000 });
    await a.repository.update(Place, p.id, rename("from A"));
    await b.repository.update(Place, p.id, rename("from B"));
    expect(await b.repository.push()).toBeUndefined();
    expect(await a.repository.push()).toBeUndefined();
    expect(a.repository.get(Place, p.id)?.name).toBe("from B");
    expect(a.repository.pendingCount()).toBe(0);
    expect((await a.disk.getRow(p.id))?.version).toBe(2);
  });

  it("pushes the local change on top when the backend's version is older", async () => {
    const owner = await account();
    let aNow = 1_000;
    const a = await device(owner, { now: () => aNow });
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    const b = await device(owner, { now: () => 1_000 });
    await b.repository.update(Place, p.id, rename("from B"));
    aNow = 9_000;
    await a.repository.update(Place, p.id, rename("from A"));
    await b.repository.push();
    expect(await a.repository.push()).toBeUndefined();
    expect(a.repository.get(Place, p.id)?.name).toBe("from A");
    expect((await a.gateway.fetchRecord(p.id))?.version).toBe(3);
    await b.repository.sync();
    expect(b.repository.get(Place, p.id)?.name).toBe("from A");
  });

  it("inserts an edit again when its backend row was removed outside the app", async () => {
    const owner = await account();
    const a = await device(owner);
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    await bed
      .backend()
      .database.transaction((session) => session.query("delete from cirrova.records where id = $1", [p.id]));
    await a.repository.update(Place, p.id, rename("edited after the removal"));

    const before = a.network.requests.length;
    expect(await a.repository.push()).toBeUndefined();
    // The update finds no row, the fetch confirms it, and the next attempt inserts.
    expect(a.network.requests.slice(before).map((r) => r.method)).toEqual(["PATCH", "GET", "POST"]);
    expect(await a.disk.getRow(p.id)).toMatchObject({ version: 1, dirty: false });
    expect(a.repository.pendingCount()).toBe(0);
    const b = await device(owner);
    expect(b.repository.get(Place, p.id)?.name).toBe("edited after the removal");
  });

  /**
   * A record of A's, and a racer phone before each of whose updates B writes A's older version on
   * top, so the racer's base is always stale. `beforePull` runs before each of the racer's pulls.
   */
  async function racingOverOneRecord(beforePull?: () => Promise<void>) {
    const owner = await account();
    const a = await device(owner, { now: () => 1_000 });
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    const b = await device(owner, { now: () => 3_000 });
    const olderBlob = (await b.gateway.fetchRecord(p.id))?.blob ?? "";
    const racing = (gateway: RecordsDevice["gateway"]): RecordsRemote =>
      remoteWith(gateway, {
        updateRecord: async (id, blob, version) => {
          const current = await b.gateway.fetchRecord(id);
          await b.gateway.updateRecord(id, olderBlob, (current?.version ?? 0) + 1);
          return gateway.updateRecord(id, blob, version);
        },
        pullPage: async (after) => {
          await beforePull?.();
          return gateway.pullPage(after);
        },
      });
    const racer = await device(owner, { remote: racing, now: () => 2_000 });
    await racer.repository.update(Place, p.id, rename("from racer"));
    return { p, b, racer };
  }

  it("gives up after 4 conflicting attempts, keeps the row dirty and reports it", async () => {
    const { p, racer } = await racingOverOneRecord();
    const unsynced = { kind: "conflict", ids: [p.id] };
    expect(await racer.repository.push()).toEqual(unsynced);
    expect(messages()).toContain(`Gave up pushing record ${p.id} after repeated conflicts`);
    expect(racer.repository.pendingCount()).toBe(1);
    expect((await racer.disk.getRow(p.id))?.dirty).toBe(true);
    expect(await racer.repository.sync()).toEqual(unsynced);
    expect(await racer.repository.pushPending()).toEqual(unsynced);
  });

  it("a sync reports no conflict for a record whose newer backend version its pull took", async () => {
    let newerFromB: (() => Promise<void>) | undefined;
    const { p, b, racer } = await racingOverOneRecord(async () => {
      const write = newerFromB;
      newerFromB = undefined;
      await write?.();
    });
    newerFromB = async () => {
      await b.repository.update(Place, p.id, rename("newer, from B"));
      expect(await b.repository.push()).toBeUndefined();
    };
    expect(await racer.repository.sync()).toBeUndefined();
    expect(racer.repository.get(Place, p.id)?.name).toBe("newer, from B");
    expect(racer.repository.pendingCount()).toBe(0);
  });

  it("reports a change left unpushed by a conflicting version this key cannot open", async () => {
    const owner = await account();
    const a = await device(owner);
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    // Another build, or a damaged copy: a version on the backend that this key cannot open.
    await a.gateway.updateRecord(p.id, "AQEAAAAA", 2);
    await a.repository.update(Place, p.id, rename("kept on this phone"));

    const unsynced = { kind: "conflict", ids: [p.id] };
    expect(await a.repository.push()).toEqual(unsynced);
    expect(messages()).toContain(`Conflicting record ${p.id} is undecryptable`);
    expect(await a.disk.getRow(p.id)).toMatchObject({ dirty: true });
    expect(await a.repository.sync()).toEqual(unsynced);
    expect(await a.repository.pushPending()).toEqual(unsynced);
    expect(a.repository.get(Place, p.id)?.name).toBe("kept on this phone");
  });

  it("keeps a write made while its own push is on the network, and pushes it next", async () => {
    const owner = await account();
    let writeDuringInsert: (() => Promise<unknown>) | undefined;
    const a = await device(owner, {
      remote: (gateway) =>
        remoteWith(gateway, {
          insertRecord: async (id, blob) => {
            const answer = await gateway.insertRecord(id, blob);
            await writeDuringInsert?.();
            return answer;
          },
        }),
    });
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    writeDuringInsert = () => a.repository.update(Place, p.id, rename("written meanwhile"));
    expect(await a.repository.push()).toBeUndefined();
    writeDuringInsert = undefined;
    expect(await a.disk.getRow(p.id)).toMatchObject({ version: 1, dirty: true });
    expect(a.repository.pendingCount()).toBe(1);
    await a.repository.push();
    expect(await a.disk.getRow(p.id)).toMatchObject({ version: 2, dirty: false });
    const b = await device(owner);
    expect(b.repository.get(Place, p.id)?.name).toBe("written meanwhile");
  });

  it("writes nothing for a session that locked or switched while a push was on the network", async () => {
    const owner = await account();
    let during: (() => void) | undefined;
    const a = await device(owner, {
      remote: (gateway) =>
        remoteWith(gateway, {
          insertRecord: async (id, blob) => {
            const answer = await gateway.insertRecord(id, blob);
            during?.();
            return answer;
          },
        }),
    });
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    during = () => a.keySession.lock();
    expect(await a.repository.push()).toEqual({ kind: "locked" });
    expect(await a.disk.getRow(p.id)).toMatchObject({ version: 0, dirty: true });

    a.unlock();
    const q = newPlace(a.repository.newId());
    await a.repository.ensureLoaded();
    await a.repository.create(q);
    during = () => a.repository.reset();
    expect(await a.repository.push()).toEqual({ kind: "locked" });
    expect(await a.disk.getRow(q.id)).toMatchObject({ dirty: true });
    expect(a.repository.list(Place)).toEqual([]);
  });

  it("refuses to write for another user than the backend session's", async () => {
    const a = await device(await account());
    const other = await account();
    const { error } = await a.client.auth.signInWithPassword({
      email: other.email,
      password: other.authSecret,
    });
    expect(error).toBeNull();
    await a.repository.create(newPlace(a.repository.newId()));
    expect(await a.repository.push()).toEqual({
      kind: "failed",
      detail: "Signed-in user changed; write refused",
    });
    expect(a.network.requests.filter(isRecordsInsert)).toHaveLength(0);
  });
});

describe("pull", () => {
  it("pulls 1,000 rows in three requests and ends with the cursor at the highest seq", async () => {
    const owner = await account();
    const a = await device(owner);
    for (let i = 0; i < 1000; i += 1) await a.repository.create(newPlace(a.repository.newId()));
    expect(await a.repository.push()).toBeUndefined();
    const highest = (await a.gateway.pullPage(999)).at(-1)?.seq ?? (await a.gateway.pullPage(0)).at(-1)?.seq;

    const b = await device(owner);
    expect(b.repository.list(Place)).toHaveLength(1000);
    expect(b.network.requests.filter(isRecordsPull)).toHaveLength(3);
    const cursor = await b.disk.metaGet("cursor");
    expect(cursor).toBeGreaterThanOrEqual(1000);
    if (highest !== undefined) expect(cursor).toBe(highest);
    expect(await b.disk.metaGet("floor")).toBe(cursor);
    expect(await b.disk.metaGet("pulled")).toBe(1);
  }, 60_000);

  it("starts an ordinary pull after the cursor the previous ordinary pull began with", async () => {
    const owner = await account();
    const a = await device(owner);
    const b = await device(owner);
    const floorBefore = await b.disk.metaGet("cursor");
    for (let i = 0; i < 3; i += 1) await a.repository.create(newPlace(a.repository.newId()));
    await a.repository.push();
    expect(await b.repository.sync()).toBeUndefined();
    const cursorAfter = await b.disk.metaGet("cursor");
    expect(cursorAfter).toBeGreaterThan(floorBefore);
    expect(await b.disk.metaGet("floor")).toBe(floorBefore);
    const before = b.network.requests.length;
    await b.repository.sync();
    const next = b.network.requests.slice(before).find(isRecordsPull);
    expect(next?.url).toContain(`seq=gt.${floorBefore}`);
    expect(b.repository.list(Place)).toHaveLength(3);
  });

  it("removes a record when its tombstone is pulled", async () => {
    const owner = await account();
    const a = await device(owner);
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    const b = await device(owner);
    expect(b.repository.get(Place, p.id)).toBeDefined();
    await a.repository.delete(p);
    await a.repository.push();
    await b.repository.sync();
    expect(b.repository.get(Place, p.id)).toBeUndefined();
    expect(b.repository.list(Place)).toEqual([]);
  });

  it("raises the version of a dirty local row over an older pulled one", async () => {
    const owner = await account();
    const a = await device(owner, { now: () => 1_000 });
    const p = newPlace(a.repository.newId());
    await a.repository.create(p);
    await a.repository.push();
    let writesFail = true;
    const b = await device(owner, {
      now: () => 2_000,
      remote: (gateway) =>
        remoteWith(gateway, {
          updateRecord: async (id, blob, version) => {
            if (writesFail) throw new RemoteException("network", "TypeError");
            return gateway.updateRecord(id, blob, version);
          },
        }),
    });
    await a.repository.update(Place, p.id, rename("older, from A"));
    await b.repository.update(Place, p.id, rename("newer, from B"));
    await a.repository.push();
    // B's push fails, its pull brings A's older version 2: B's change stays pending, on top of it.
    await b.repository.sync();
    expect(await b.disk.getRow(p.id)).toMatchObject({ version: 2, dirty: true });
    expect(b.repository.get(Place, p.id)?.name).toBe("newer, from B");
    writesFail = false;
    const before = b.network.requests.length;
    expect(await b.repository.push()).toBeUndefined();
    expect(b.network.requests.slice(before).map((r) => r.method)).toEqual(["PATCH"]);
    expect((await b.gateway.fetchRecord(p.id))?.version).toBe(3);
  });

  it("skips an undecryptable row, logs it once per reading, and takes a later version that opens", async () => {
    const owner = await account();
    const a = await device(owner);
    const b = await device(owner);
    const id = a.repository.newId();
    const { error } = await a.client
      .schema("cirrova")
      .from("records")
      .insert({ id, user_id: owner.userId, blob: "AQEAAAAA" });
    expect(error).toBeNull();
    await b.repository.sync(true);
    const skipped = `Skipped undecryptable record ${id}`;
    expect(messages().filter((m) => m === skipped)).toHaveLength(1);
    expect(bed.logged.find((e) => e.message === skipped)?.error).toBe("CryptoFailure");
    await b.repository.sync();
    expect(messages().filter((m) => m === skipped)).toHaveLength(1);

    // The owner writes a readable version under that id; it replaces the unreadable one.
    const readable = newPlace(id, "readable now");
    const blob = sealEnvelope(
      bed.crypto(),
      {
        type: "place",
        schemaVersion: 1,
        stamp: new HlcTimestamp(Date.now(), 0, "0000000b").toText(),
        deleted: false,
        data: placeCodec.encode(readable),
      },
      a.keySession.requireDataKey(),
      id,
      owner.userId,
    );
    await a.gateway.updateRecord(id, blob, 2);
    await b.repository.sync();
    expect(b.repository.get(Place, id)?.name).toBe("readable now");
  });
});

/** The crypto box with a count of the record blobs it opened. */
function countingOpens(crypto: CryptoBox): { readonly crypto: CryptoBox; readonly opened: () => number } {
  let opened = 0;
  const counting = Object.create(crypto) as CryptoBox;
  counting.openRecord = (...args) => {
    opened += 1;
    return crypto.openRecord(...args);
  };
  return { crypto: counting, opened: () => opened };
}

/** Removes a record's backend row outside the app, as an operator or a restore would. */
async function removeOnBackend(id: string): Promise<void> {
  await bed
    .backend()
    .database.transaction((session) => session.query("delete from cirrova.records where id = $1", [id]));
}

describe("pulled rows at or below the version held", () => {
  /** A place at version 3 on the backend and held clean by B, with the blob of each version. */
  async function heldAtVersion3() {
    const owner = await account();
    const a = await device(owner, { now: () => 1_000 });
    const p = newPlace(a.repository.newId(), "version 1");
    await a.repository.create(p);
    await a.repository.push();
    const blobs = [(await a.gateway.fetchRecord(p.id))?.blob ?? ""];
    for (const name of ["version 2", "version 3"]) {
      await a.repository.update(Place, p.id, rename(name));
      await a.repository.push();
      blobs.push((await a.gateway.fetchRecord(p.id))?.blob ?? "");
    }
    const counted = countingOpens(bed.crypto());
    const b = await device(owner, { crypto: counted.crypto, now: () => 1_000 });
    expect(await b.disk.getRow(p.id)).toMatchObject({ version: 3, dirty: false });
    return { owner, a, b, p, blobs, opened: counted.opened };
  }

  it("recognises the copy held without opening it, in an ordinary and a full sync", async () => {
    const { b, p, opened } = await heldAtVersion3();
    const before = opened();
    expect(await b.repository.sync()).toBeUndefined();
    expect(await b.repository.sync(true)).toBeUndefined();
    expect(opened()).toBe(before);
    expect(await b.disk.getRow(p.id)).toMatchObject({ version: 3, dirty: false });
  });

  it.each([
    { sync: "an ordinary sync", full: false },
    { sync: "a full sync", full: true },
  ])("takes a newer version inserted again at a lower version, in $sync", async ({ full }) => {
    const { a, b, p } = await heldAtVersion3();
    await removeOnBackend(p.id);
    // A edits twice after the removal: its push inserts the row again, and the versions restart.
    for (const name of ["edited after the removal", "edited once more"]) {
      await a.repository.update(Place, p.id, rename(name));
      expect(await a.repository.push()).toBeUndefined();
    }
    expect((await a.gateway.fetchRecord(p.id))?.version).toBe(2);

    expect(await b.repository.sync(full)).toBeUndefined();
    expect(b.repository.get(Place, p.id)?.name).toBe("edited once more");
    expect(await b.disk.getRow(p.id)).toMatchObject({ version: 2, dirty: false });
    b.restart();
    await b.repository.ensureLoaded();
    expect(b.repository.get(Place, p.id)?.name).toBe("edited once more");
    // B's next edit goes on top of the backend's version without a conflict.
    await b.repository.update(Place, p.id, rename("from B"));
    const before = b.network.requests.length;
    expect(await b.repository.push()).toBeUndefined();
    expect(b.network.requests.slice(before).map((r) => r.method)).toEqual(["PATCH"]);
  });

  it("keeps its newer version over an older one restored at a lower version, and sends it again", async () => {
    const { owner, b, p, blobs } = await heldAtVersion3();
    await removeOnBackend(p.id);
    // The copy of version 1 comes back, numbered 1 again.
    await b.gateway.insertRecord(p.id, blobs[0] ?? "");

    expect(await b.repository.sync()).toBeUndefined();
    expect(b.repository.get(Place, p.id)?.name).toBe("version 3");
    expect(b.repository.pendingCount()).toBe(1);
    expect(await b.repository.push()).toBeUndefined();
    expect(await b.gateway.fetchRecord(p.id)).toMatchObject({ version: 2, blob: blobs[2] });
    const fresh = await device(owner);
    expect(fresh.repository.get(Place, p.id)?.name).toBe("version 3");
  });

  it("sends a newer version again over an older one written on top of its re-inserted row", async () => {
    const owner = await account();
    let aNow = 1_000;
    const a = await device(owner, { now: () => aNow });
    const p = newPlace(a.repository.newId(), "first");
    await a.repository.create(p);
    await a.repository.push();
    // B's clock is behind A's: its edit orders after the version it saw, but before A's next one.
    const b = await device(owner, { now: () => 1_500 });
    await removeOnBackend(p.id);
    aNow = 3_000;
    await a.repository.update(Place, p.id, rename("newer, from A"));
    expect(await a.repository.push()).toBeUndefined();
    // A's edit was inserted again as version 1, the number B holds the first version under.
    await b.repository.update(Place, p.id, rename("older, from B"));
    expect(await b.repository.push()).toBeUndefined();
    expect((await b.gateway.fetchRecord(p.id))?.version).toBe(2);

    expect(await a.repository.sync()).toBeUndefined();
    expect(a.repository.get(Place, p.id)?.name).toBe("newer, from A");
    expect(await a.repository.push()).toBeUndefined();
    expect(await b.repository.sync()).toBeUndefined();
    expect(b.repository.get(Place, p.id)?.name).toBe("newer, from A");
    const fresh = await device(owner);
    expect(fresh.repository.get(Place, p.id)?.name).toBe("newer, from A");
  });

  it("takes the backend's version number for the very copy inserted again, without opening it", async () => {
    const { b, p, blobs, opened } = await heldAtVersion3();
    await removeOnBackend(p.id);
    await b.gateway.insertRecord(p.id, blobs[2] ?? "");
    const before = opened();
    expect(await b.repository.sync()).toBeUndefined();
    expect(opened()).toBe(before);
    expect(await b.disk.getRow(p.id)).toMatchObject({ version: 1, dirty: false });
    expect(b.repository.pendingCount()).toBe(0);
  });
});

/** A memory store over `disk` whose transactions call `beforePut` before each row they store. */
function storeWithPutHook(disk: MemoryRecordBackend, beforePut: (row: LocalRecordRow) => void) {
  return async (): Promise<LocalRecordStore> => {
    const store = new MemoryRecordStore(disk);
    const hooked: LocalRecordStore = {
      allRows: () => store.allRows(),
      getRow: (id) => store.getRow(id),
      putRow: (row) => store.putRow(row),
      replaceIfStamp: (row, expectedStamp) => store.replaceIfStamp(row, expectedStamp),
      metaGet: (key) => store.metaGet(key),
      metaPut: (key, value) => store.metaPut(key, value),
      close: () => store.close(),
      get isLost() {
        return store.isLost;
      },
      transaction: (work) =>
        store.transaction((tx) =>
          work({
            ...tx,
            putRow: async (row) => {
              beforePut(row);
              return tx.putRow(row);
            },
          }),
        ),
    };
    return hooked;
  };
}

/** Every name the listeners were shown, read when they are told of a change. */
function shownOnChange(device: RecordsDevice): string[][] {
  const seen: string[][] = [];
  device.repository.changes.subscribe(() => seen.push(device.repository.list(Place).map((p) => p.name)));
  return seen;
}

describe("results whose commit fails", () => {
  it.each([
    { case: "its insert was accepted", newerElsewhere: false },
    { case: "a newer version won its conflict", newerElsewhere: true },
  ])(
    "a push whose result cannot be committed leaves the cache as the store when $case",
    async ({ newerElsewhere }) => {
      const owner = await account();
      const disk = new TestDisk();
      const a = await device(owner, { disk, now: () => 1_000 });
      const p = newPlace(a.repository.newId(), "from A");
      await a.repository.create(p);
      if (newerElsewhere) {
        await a.repository.push();
        const b = await device(owner, { now: () => 2_000 });
        await b.repository.update(Place, p.id, rename("from B"));
        await b.repository.push();
        await a.repository.update(Place, p.id, rename("from A again"));
      }
      const shown = shownOnChange(a);
      const stored = await disk.getRow(p.id);
      disk.failNextCommit();
      expect(await a.repository.push()).toEqual({ kind: "failed" });
      expect(messages()).toContain(`Could not push record ${p.id}`);
      expect(await disk.getRow(p.id)).toEqual(stored);
      expect(a.repository.pendingCount()).toBe(1);
      expect(a.repository.list(Place).map((x) => x.name)).toEqual([
        newerElsewhere ? "from A again" : "from A",
      ]);
      expect(shown).toEqual([]);

      expect(await a.repository.push()).toBeUndefined();
      expect(a.repository.pendingCount()).toBe(0);
      expect(a.repository.list(Place).map((x) => x.name)).toEqual([newerElsewhere ? "from B" : "from A"]);
    },
  );

  it("a pulled page whose commit fails leaves the cache as the store and tells no listener", async () => {
    const owner = await account();
    const disk = new TestDisk();
    const b = await device(owner, { disk });
    const a = await device(owner);
    await a.repository.create(newPlace(a.repository.newId(), "pulled"));
    await a.repository.push();
    const shown = shownOnChange(b);
    // The sync's refresh and push commit nothing: the page's commit is the first that wrote.
    disk.failNextCommit();
    expect(await b.repository.sync()).toEqual({ kind: "failed", detail: "local store" });
    expect(await disk.allRows()).toEqual([]);
    expect(b.repository.list(Place)).toEqual([]);
    expect(shown).toEqual([]);

    expect(await b.repository.sync()).toBeUndefined();
    expect(shown.at(-1)).toEqual(["pulled"]);
  });
});

describe("pulled pages", () => {
  /** B is loaded before A pushes three places, so B's next sync pulls them as one page. */
  async function threePlacesToPull(beforePut: (row: LocalRecordRow, b: RecordsDevice) => void) {
    const owner = await account();
    const disk = new MemoryRecordBackend(true);
    let hooked: RecordsDevice | undefined;
    const b = await device(owner, {
      disk,
      storeFactory: storeWithPutHook(disk, (row) => {
        if (hooked) beforePut(row, hooked);
      }),
    });
    const a = await device(owner);
    const places = [
      newPlace(a.repository.newId()),
      newPlace(a.repository.newId()),
      newPlace(a.repository.newId()),
    ];
    for (const place of places) await a.repository.create(place);
    expect(await a.repository.push()).toBeUndefined();
    hooked = b;
    return { b, places };
  }

  it("stores a page and its cursor together: a failed write leaves neither rows nor cursor nor cache", async () => {
    let puts = 0;
    const { b, places } = await threePlacesToPull(() => {
      puts += 1;
      if (puts === 2) throw new LocalStoreError("disk I/O error");
    });
    expect(await b.repository.sync()).toEqual({ kind: "failed", detail: "local store" });
    expect(messages()).toContain("Could not store pulled records");
    expect(await b.disk.allRows()).toEqual([]);
    expect(await b.disk.metaGet("cursor")).toBe(0);
    expect(b.repository.list(Place)).toEqual([]);

    expect(await b.repository.sync()).toBeUndefined();
    expect(b.repository.list(Place).map((p) => p.id)).toEqual(places.map((p) => p.id));
    expect(await b.disk.metaGet("cursor")).toBeGreaterThan(0);
  });

  it("writes nothing when the session locks while a page is being stored", async () => {
    const { b } = await threePlacesToPull((_, device) => device.keySession.lock());
    expect(await b.repository.sync()).toEqual({ kind: "locked" });
    expect(await b.disk.allRows()).toEqual([]);
    expect(await b.disk.metaGet("cursor")).toBe(0);
    expect(b.repository.list(Place)).toEqual([]);
  });

  it("runs a local write made while a page is being stored after it, losing neither", async () => {
    let written: Promise<unknown> | undefined;
    const local = newPlace("00000000-0000-4000-8000-000000000001", "written during the page");
    const { b, places } = await threePlacesToPull((_, device) => {
      written ??= device.repository.create(local);
    });
    expect(await b.repository.sync()).toBeUndefined();
    await written;
    const ids = (list: readonly Place[]) => list.map((p) => p.id).sort();
    expect(ids(b.repository.list(Place))).toEqual(ids([...places, local]));
    expect(await b.disk.getRow(local.id)).toMatchObject({ version: 0, dirty: true });
    expect(b.repository.pendingCount()).toBe(1);
  });
});
