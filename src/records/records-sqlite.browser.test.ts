// The repository and the sync engine over the real SQLite store (worker, OPFS pool) in Chromium,
// against the local backend through supabase-js. A second phone in the same page uses a memory
// store: the pool allows one owning worker per page.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { CryptoBox } from "../keys/crypto-box.ts";
import { liveSecureKeyCount } from "../keys/secure-key.ts";
import { initSodium } from "../keys/sodium.ts";
import { setConsoleLogging } from "../lib/log.ts";
import { Place } from "../places/place.ts";
import { isRecordsPull } from "../test-support/faulty-network.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import {
  type BackendAddress,
  createRecordsAccount,
  type DeviceOptions,
  type RecordsAccount,
  RecordsDevice,
  remoteWith,
} from "../test-support/records-devices.ts";
import type { LocalRecordStore } from "./local-record-store.ts";
import { BROWSER_APP_SUPPORT_DIRECTORY, createLocalStoreSetup } from "./local-store-factory.ts";
import { SqliteWorkerClient } from "./sqlite-worker-client.ts";

const backend: BackendAddress = {
  url: inject("backendUrl"),
  publishableKey: inject("backendPublishableKey"),
};
const client = new SqliteWorkerClient();
const setup = createLocalStoreSetup(BROWSER_APP_SUPPORT_DIRECTORY, { client });
let crypto: CryptoBox;
const devices: RecordsDevice[] = [];

beforeAll(async () => {
  setConsoleLogging(false);
  crypto = new CryptoBox(await initSodium(), "cirrova");
});
afterAll(async () => {
  await setup.ownership?.dispose();
  client.terminate();
  setConsoleLogging(true);
});
afterEach(() => {
  for (const device of devices.splice(0)) device.close();
  expect(liveSecureKeyCount()).toBe(0);
});

/** A loaded phone whose timers fire only when a test says so; on SQLite unless `memory`. */
async function phone(
  account: RecordsAccount,
  options: DeviceOptions & { readonly memory?: boolean } = {},
): Promise<RecordsDevice> {
  const { memory, ...rest } = options;
  const device = await RecordsDevice.loaded(backend, account, crypto, {
    timers: new ManualTimers(),
    ...(memory ? {} : { storeFactory: setup.localStoreFactory }),
    ...rest,
  });
  devices.push(device);
  return device;
}

/** Reads the SQLite file of a phone whose repository has been reset (the file has one owner at a time). */
async function withStoreFile<T>(userId: string, read: (store: LocalRecordStore) => Promise<T>): Promise<T> {
  const store = await setup.localStoreFactory(userId);
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

let counter = 0;
function newPlace(id: string, name: string): Place {
  counter += 1;
  return new Place({
    id,
    name,
    latitude: counter,
    longitude: 0,
    order: counter,
    isDefault: false,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, counter)),
  });
}

const rename = (name: string) => (p: Place) => new Place({ ...p, name });
const names = (device: RecordsDevice) => device.repository.list(Place).map((p) => p.name);

describe("records on SQLite in the browser", () => {
  it("pushes places, another phone pulls them, and a restart keeps rows and sync state", async () => {
    const owner = await createRecordsAccount(backend, crypto);
    const a = await phone(owner);
    const places = ["Oslo", "Lima", "Pune"].map((name) => newPlace(a.repository.newId(), name));
    for (const place of places) await a.repository.create(place);
    expect(a.repository.pendingCount()).toBe(3);
    expect(await a.repository.push()).toBeUndefined();
    expect(a.repository.pendingCount()).toBe(0);

    const b = await phone(owner, { memory: true });
    expect(names(b)).toEqual(["Oslo", "Lima", "Pune"]);
    await b.repository.update(Place, places[1]?.id ?? "", rename("Lima, Peru"));
    expect(await b.repository.push()).toBeUndefined();
    expect(await a.repository.sync()).toBeUndefined();
    expect(names(a)).toEqual(["Oslo", "Lima, Peru", "Pune"]);

    a.repository.reset();
    const stored = await withStoreFile(owner.userId, async (store) => ({
      rows: await store.allRows(),
      pulled: await store.metaGet("pulled"),
      cursor: await store.metaGet("cursor"),
    }));
    expect(stored.rows).toHaveLength(3);
    expect(stored.rows.every((row) => !row.dirty && row.version >= 1)).toBe(true);
    expect(stored.pulled).toBe(1);
    expect(stored.cursor).toBeGreaterThan(0);

    // Offline: a load that needed a full pull would fail; this one reads the file and is done.
    a.network.online = false;
    const pullsBefore = a.network.requests.filter(isRecordsPull).length;
    a.restart();
    expect(await a.repository.load()).toBeUndefined();
    expect(names(a)).toEqual(["Oslo", "Lima, Peru", "Pune"]);
    expect(a.network.requests.filter(isRecordsPull)).toHaveLength(pullsBefore);
    a.network.online = true;
    expect(await a.repository.sync()).toBeUndefined();
  });

  it("reopens the store in a new worker after the worker died, and still pushes a change acknowledged before", async () => {
    const owner = await createRecordsAccount(backend, crypto);
    const a = await phone(owner);
    const before = newPlace(a.repository.newId(), "Acknowledged before");
    await a.repository.create(before);
    client.terminate();

    const after = newPlace(a.repository.newId(), "Written after");
    await a.repository.create(after);
    await a.repository.update(Place, before.id, rename("Renamed after"));
    expect(await a.repository.sync()).toBeUndefined();
    expect(a.repository.pendingCount()).toBe(0);
    expect(names(a)).toEqual(["Renamed after", "Written after"]);

    const b = await phone(owner, { memory: true });
    expect(names(b)).toEqual(["Renamed after", "Written after"]);
  });

  it.each(["push", "sync"] as const)(
    "a %s after the worker died pushes what was acknowledged before",
    async (operation) => {
      const owner = await createRecordsAccount(backend, crypto);
      const a = await phone(owner);
      await a.repository.create(newPlace(a.repository.newId(), "Acknowledged"));
      client.terminate();
      expect(await a.repository[operation]()).toBeUndefined();
      expect(a.repository.pendingCount()).toBe(0);
      const b = await phone(owner, { memory: true });
      expect(names(b)).toEqual(["Acknowledged"]);
    },
  );

  it("keeps a write made while its push is on the network, across a restart, and pushes it next", async () => {
    const owner = await createRecordsAccount(backend, crypto);
    let duringInsert: (() => Promise<unknown>) | undefined;
    const a = await phone(owner, {
      remote: (gateway) =>
        remoteWith(gateway, {
          insertRecord: async (id, blob) => {
            const answer = await gateway.insertRecord(id, blob);
            await duringInsert?.();
            return answer;
          },
        }),
    });
    const p = newPlace(a.repository.newId(), "Quito");
    await a.repository.create(p);
    duringInsert = () => a.repository.update(Place, p.id, rename("written meanwhile"));
    expect(await a.repository.push()).toBeUndefined();
    duringInsert = undefined;
    expect(a.repository.pendingCount()).toBe(1);

    a.repository.reset();
    expect(await withStoreFile(owner.userId, (store) => store.getRow(p.id))).toMatchObject({
      version: 1,
      dirty: true,
    });
    a.restart();
    await a.repository.ensureLoaded();
    expect(a.repository.pendingCount()).toBe(1);
    const before = a.network.requests.length;
    expect(await a.repository.push()).toBeUndefined();
    expect(a.network.requests.slice(before).map((r) => r.method)).toEqual(["PATCH"]);
    expect((await a.gateway.fetchRecord(p.id))?.version).toBe(2);

    const b = await phone(owner, { memory: true });
    expect(names(b)).toEqual(["written meanwhile"]);
  });

  it("keeps a write made while a pull is on the network, on top of the older version it brings", async () => {
    const owner = await createRecordsAccount(backend, crypto);
    let duringPull: (() => Promise<unknown>) | undefined;
    const a = await phone(owner, {
      remote: (gateway) =>
        remoteWith(gateway, {
          pullPage: async (after) => {
            const page = await gateway.pullPage(after);
            await duringPull?.();
            return page;
          },
        }),
    });
    const p = newPlace(a.repository.newId(), "Hanoi");
    await a.repository.create(p);
    await a.repository.push();
    // B's clock is behind, so A's later edit has the later stamp.
    const b = await phone(owner, { memory: true, now: () => Date.now() - 60_000 });
    await b.repository.update(Place, p.id, rename("older, from B"));
    await b.repository.push();

    duringPull = async () => {
      duringPull = undefined;
      await a.repository.update(Place, p.id, rename("newer, from A"));
    };
    expect(await a.repository.sync()).toBeUndefined();
    expect(a.repository.get(Place, p.id)?.name).toBe("newer, from A");
    expect(a.repository.pendingCount()).toBe(1);
    // The pulled version 2 raised the base: the pending change updates it without a conflict.
    const before = a.network.requests.length;
    expect(await a.repository.push()).toBeUndefined();
    expect(a.network.requests.slice(before).map((r) => r.method)).toEqual(["PATCH"]);
    expect((await a.gateway.fetchRecord(p.id))?.version).toBe(3);
    await b.repository.sync();
    expect(names(b)).toEqual(["newer, from A"]);
  });
});
