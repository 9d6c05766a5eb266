import { afterEach, describe, expect, it } from "vitest";
import { type JsonObject, parseJson, stringifyJson } from "../lib/json.ts";
import { Place } from "../places/place.ts";
import { ENTRIES_STORE, IndexedDbSecureStorage } from "../platform/indexed-db-secure-storage.ts";
import { deleteDatabase, rawGet, rawPut, rawRecords } from "../test-support/raw-indexed-db.ts";
import answerText from "./fixtures/cached-answer-first-request.json?raw";
import { parseForecast } from "./forecast-parser.ts";
import type { TodaySnapshot } from "./today-snapshot.ts";
import { TODAY_SNAPSHOT_SLOT, TodaySnapshotStore } from "./today-snapshot-store.ts";

const databases: string[] = [];
afterEach(async () => {
  for (const name of databases.splice(0)) await deleteDatabase(name);
});

function freshStore(): { name: string; storage: IndexedDbSecureStorage; store: TodaySnapshotStore } {
  const name = `cirrova.secure_storage.test-${crypto.randomUUID()}`;
  databases.push(name);
  const storage = new IndexedDbSecureStorage({ databaseName: name });
  return { name, storage, store: new TodaySnapshotStore(storage) };
}

const answer = parseJson(answerText) as JsonObject;
const snapshot: TodaySnapshot = {
  places: [
    new Place({
      id: "p-1",
      name: "Tromsø",
      latitude: 69.6492,
      longitude: 18.9553,
      order: 0,
      isDefault: true,
      createdAt: new Date("2026-01-02T03:04:05.678Z"),
    }),
  ],
  shownId: "p-1",
  myLocation: false,
  result: {
    forecast: parseForecast(answer),
    fetchedAt: new Date("2026-12-30T20:00:00Z"),
    isStale: false,
    answer,
  },
};

const alice = "7c1b5c36-0d3e-4b7a-9d2c-1f0e8a6b4c21";
const bob = "a4e2f9d0-5b6c-4e1f-8a7d-3c2b1e0f9a88";

describe("TodaySnapshotStore", () => {
  it("opens for its user only, and keeps nothing readable at rest", async () => {
    const { name, store } = freshStore();
    await store.write(alice, snapshot);
    const read = await store.read(alice);
    expect(read?.places.map((place) => place.name)).toEqual(["Tromsø"]);
    expect(read?.result.forecast).toEqual(snapshot.result.forecast);

    const rest = JSON.stringify(await rawRecords(name), (_, value) =>
      value instanceof Uint8Array ? new TextDecoder().decode(value) : value,
    );
    for (const clear of ["Troms", "69.6492", "temperature_2m", alice]) expect(rest).not.toContain(clear);

    // Another user's read finds nothing, and the snapshot is gone for its own user too.
    expect(await store.read(bob)).toBeUndefined();
    expect(await store.read(alice)).toBeUndefined();
  });

  it("ignores and wipes a snapshot whose bytes were altered", async () => {
    const { name, store } = freshStore();
    await store.write(alice, snapshot);
    const entry = (await rawGet(name, ENTRIES_STORE, TODAY_SNAPSHOT_SLOT)) as { data: Uint8Array };
    entry.data[entry.data.length - 20] = (entry.data[entry.data.length - 20] ?? 0) ^ 1;
    await rawPut(name, ENTRIES_STORE, TODAY_SNAPSHOT_SLOT, entry);
    expect(await store.read(alice)).toBeUndefined();
    expect(await rawGet(name, ENTRIES_STORE, TODAY_SNAPSHOT_SLOT)).toBeUndefined();
  });

  it.each([
    ["of an unknown version", (text: string) => text.replace('"v":1', '"v":7')],
    ["cut short", (text: string) => text.slice(0, 200)],
  ])("ignores and wipes a sealed snapshot %s", async (_, change) => {
    const { name, storage, store } = freshStore();
    await store.write(alice, snapshot);
    const text = await storage.readBound(TODAY_SNAPSHOT_SLOT, alice);
    await storage.writeBound(TODAY_SNAPSHOT_SLOT, change(text ?? ""), alice);
    expect(await store.read(alice)).toBeUndefined();
    expect(await rawGet(name, ENTRIES_STORE, TODAY_SNAPSHOT_SLOT)).toBeUndefined();
  });

  it("is gone once cleared", async () => {
    const { name, store } = freshStore();
    await store.write(alice, snapshot);
    await store.clear();
    expect(await rawGet(name, ENTRIES_STORE, TODAY_SNAPSHOT_SLOT)).toBeUndefined();
    expect(await store.read(alice)).toBeUndefined();
  });

  it("opens an unbound slot as before, and never bound to a user", async () => {
    const { storage } = freshStore();
    await storage.write("cirrova.a", stringifyJson({ a: 1 }));
    expect(await storage.read("cirrova.a")).toBe('{"a":1}');
    expect(await storage.readBound("cirrova.a", alice)).toBeUndefined();
  });

  it("is gone after a clear asked for while a write was still under way", async () => {
    const { name, store } = freshStore();
    const writing = store.write(alice, snapshot);
    await store.clear();
    await writing;
    expect(await rawGet(name, ENTRIES_STORE, TODAY_SNAPSHOT_SLOT)).toBeUndefined();
    expect(await store.read(alice)).toBeUndefined();
  });
});
