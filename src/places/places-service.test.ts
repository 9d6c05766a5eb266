import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../lib/errors.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { setUpRecordsTestBed } from "../test-support/records-backend.ts";
import type { RecordsAccount, RecordsDevice } from "../test-support/records-devices.ts";
import type { Place } from "./place.ts";
import type { PlaceCandidate } from "./place-candidate.ts";
import { type PlacesFeedState, watchPlaces } from "./places-feed.ts";
import { DuplicatePlaceException, PlaceLimitException, PlacesService } from "./places-service.ts";
import { PlaceSelection, selectedPlace } from "./selected-place.ts";

const bed = setUpRecordsTestBed();

async function loadedDevice(account?: RecordsAccount) {
  const owner = account ?? (await bed.account());
  const device = await bed.device(owner, { timers: new ManualTimers() });
  let tick = 0;
  const service = new PlacesService(device.repository, () => new Date(Date.UTC(2026, 5, 1, 0, 0, tick++)));
  return { device, service, owner };
}

/** Counts the repository writes an operation makes. */
function countWrites(device: RecordsDevice): () => number {
  let writes = 0;
  const stop = device.repository.changes.subscribe(() => {
    writes += 1;
  });
  return () => {
    stop();
    return writes;
  };
}

const defaultNames = (service: PlacesService) =>
  service
    .list()
    .filter((p) => p.isDefault)
    .map((p) => p.name);

const candidate = (name: string, latitude: number, longitude = 2.35): PlaceCandidate => ({
  name,
  latitude,
  longitude,
});

describe("PlacesService", () => {
  it("appends places in order and makes only the first the default", async () => {
    const { service } = await loadedDevice();
    const first = await service.add({
      name: "  Paris ",
      admin: "  ",
      country: " France ",
      latitude: 48.8566,
      longitude: 2.3522,
    });
    const second = await service.add(candidate("Lyon", 45.76, 4.83));
    expect(first).toMatchObject({
      name: "Paris",
      admin: undefined,
      country: "France",
      order: 0,
      isDefault: true,
    });
    expect(second).toMatchObject({ order: 1, isDefault: false });
    expect(service.list().map((p) => p.name)).toEqual(["Paris", "Lyon"]);
  });

  it.each([
    [{ name: "x", latitude: 90.5, longitude: 0 }, "latitude", "out of range"],
    [{ name: "x", latitude: 0, longitude: -180.01 }, "longitude", "out of range"],
    [{ name: "   ", latitude: 0, longitude: 0 }, "name", "must not be empty"],
    [{ name: "n".repeat(121), latitude: 0, longitude: 0 }, "name", "longer than 120 characters"],
    [
      { name: "x", country: "c".repeat(121), latitude: 0, longitude: 0 },
      "country",
      "longer than 120 characters",
    ],
  ])("refuses %j before writing anything", async (bad, argumentName, message) => {
    const { service, device } = await loadedDevice();
    const error = await service.add(bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName, message });
    expect(device.repository.pendingCount()).toBe(0);
  });

  it("checks duplicates (within a hundredth of a degree) before the limit of 20", async () => {
    const { service } = await loadedDevice();
    const paris = await service.add(candidate("Paris", 48.86, 2.35));
    const near = await service.add(candidate("Elsewhere", 48.8566, 2.3522)).catch((e: unknown) => e);
    expect(near).toBeInstanceOf(DuplicatePlaceException);
    expect((near as DuplicatePlaceException).existing.id).toBe(paris.id);
    expect(String(near)).toBe("DuplicatePlaceException(Paris)");
    await expect(service.add(candidate("North", 48.88, 2.35))).resolves.toBeDefined();
    for (let i = 2; i < 20; i += 1) await service.add(candidate(`P${i}`, i, 100));
    expect(service.list()).toHaveLength(20);
    await expect(service.add(candidate("Paris again", 48.861, 2.351))).rejects.toBeInstanceOf(
      DuplicatePlaceException,
    );
    await expect(service.add(candidate("Twenty-first", -30, -30))).rejects.toBeInstanceOf(
      PlaceLimitException,
    );
  });

  it("hands the default to the first remaining place on removing the default, and only then", async () => {
    const { service } = await loadedDevice();
    const places: Place[] = [];
    for (const [i, name] of ["A", "B", "C", "D"].entries())
      places.push(await service.add(candidate(name, i)));
    const [a, b, , d] = places as [Place, Place, Place, Place];
    await service.remove(b);
    expect(defaultNames(service)).toEqual(["A"]);
    await service.remove(a);
    expect(service.list().map((p) => [p.name, p.order, p.isDefault])).toEqual([
      ["C", 2, true],
      ["D", 3, false],
    ]);
    await service.makeDefault(d.id);
    expect(service.list().map((p) => p.isDefault)).toEqual([false, true]);
  });

  it.each([
    {
      case: "a place that is not the default, while the default is not the first",
      defaultBefore: "C",
      removed: "B",
      defaultsAfter: ["C"],
    },
    {
      case: "the sheet's copy of the default after the default moved elsewhere",
      defaultBefore: "C",
      removed: "A",
      defaultsAfter: ["C"],
    },
    {
      case: "the sheet's copy of a place that became the default meanwhile",
      defaultBefore: "B",
      removed: "B",
      defaultsAfter: ["A"],
    },
  ])(
    "removing $case leaves the default as the stored places say",
    async ({ defaultBefore, removed, defaultsAfter }) => {
      const { service } = await loadedDevice();
      // The copies a sheet took when its row was tapped, with A the default.
      const copies = new Map<string, Place>();
      for (const [i, name] of ["A", "B", "C"].entries()) {
        const place = await service.add(candidate(name, i));
        copies.set(name, place);
      }
      const byName = (name: string) => service.list().find((p) => p.name === name)?.id ?? "";
      // The default changes behind the sheet's back (another device, or another sheet).
      await service.makeDefault(byName(defaultBefore));
      const copy = copies.get(removed);
      if (!copy) throw new Error(`no place ${removed}`);
      await service.remove(copy);
      expect(defaultNames(service)).toEqual(defaultsAfter);
    },
  );

  it("refuses a reorder that does not list every place exactly once, writing nothing", async () => {
    const { service, device } = await loadedDevice();
    const ids: string[] = [];
    for (const name of ["A", "B", "C"]) ids.push((await service.add(candidate(name, ids.length))).id);
    const [a, b, c] = ids as [string, string, string];
    const writes = countWrites(device);
    for (const bad of [
      [a, a, c],
      [a, b],
      [a, b, c, c],
      [a, b, "not-an-id"],
    ]) {
      await expect(service.reorder(bad)).rejects.toMatchObject({
        argumentName: "ids",
        message: "must list every saved place",
      });
    }
    expect(writes()).toBe(0);
  });

  it("moves a place by writing only the places whose order changed", async () => {
    const { service, device } = await loadedDevice();
    for (const name of ["A", "B", "C"]) await service.add(candidate(name, name.charCodeAt(0)));
    const [, b] = service.list() as [Place, Place, Place];
    let writes = countWrites(device);
    await service.move(service.list()[0]?.id ?? "", -1);
    await service.move(service.list()[2]?.id ?? "", 1);
    expect(writes()).toBe(0);
    writes = countWrites(device);
    await service.move(b.id, -1);
    expect(writes()).toBe(2);
    expect(service.list().map((p) => [p.name, p.order])).toEqual([
      ["B", 0],
      ["A", 1],
      ["C", 2],
    ]);
  });
});

describe("PlacesFeed and the selected place", () => {
  it("shows a place added on one device on another after a sync", async () => {
    const { service, device, owner } = await loadedDevice();
    const other = await bed.device(owner, { timers: new ManualTimers(), load: false });
    const states: PlacesFeedState[] = [];
    const stop = watchPlaces(other.repository, (state) => states.push(state));
    await other.repository.ensureLoaded();
    expect(states.map((s) => s.kind)).toEqual(["loading", "loaded"]);

    await service.add(candidate("Oslo", 59.91, 10.75));
    await device.repository.push();
    await other.repository.sync();
    stop();
    const last = states.at(-1);
    expect(last?.kind === "loaded" && last.places.map((p) => p.name)).toEqual(["Oslo"]);
  });

  it("reports a failed load to the feed", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers(), load: false });
    device.network.online = false;
    const states: PlacesFeedState[] = [];
    const stop = watchPlaces(device.repository, (state) => states.push(state));
    await device.repository.load();
    await Promise.resolve();
    stop();
    expect(states.at(-1)?.kind).toBe("failed");
  });

  it("shows the list once a later load succeeds, as after taking the database back from another tab", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers(), load: false });
    device.network.online = false;
    const states: PlacesFeedState[] = [];
    const stop = watchPlaces(device.repository, (state) => states.push(state));
    await device.repository.load().catch(() => undefined);
    await Promise.resolve();
    expect(states.at(-1)?.kind).toBe("failed");
    device.network.online = true;
    device.repository.reset();
    await device.repository.load();
    await device.repository.ensureLoaded();
    await Promise.resolve();
    stop();
    expect(states.at(-1)).toEqual({ kind: "loaded", places: [] });
  });

  it("loads again when the records are forgotten under a loaded list, as when another tab takes them", async () => {
    const { service, device } = await loadedDevice();
    await service.add(candidate("Oslo", 59.91, 10.75));
    const states: PlacesFeedState[] = [];
    const stop = watchPlaces(device.repository, (state) => states.push(state));
    await device.repository.ensureLoaded();
    await Promise.resolve();
    device.network.online = false;
    device.repository.reset();
    await device.repository.load();
    await Promise.resolve();
    stop();
    expect(states.map((s) => s.kind)).toEqual(["loading", "loaded", "loading", "loaded"]);
    const last = states.at(-1);
    expect(last?.kind === "loaded" && last.places.map((p) => p.name)).toEqual(["Oslo"]);
  });

  it("follows the selection while it names a listed place, then the default, then the first", async () => {
    const { service } = await loadedDevice();
    const a = await service.add(candidate("A", 1));
    const b = await service.add(candidate("B", 2));
    await service.makeDefault(b.id);
    const selection = new PlaceSelection();
    expect(selectedPlace(service.list(), selection.placeId)?.name).toBe("B");
    selection.select(a.id);
    expect(selectedPlace(service.list(), selection.placeId)?.name).toBe("A");
    await service.remove(a);
    expect(selectedPlace(service.list(), selection.placeId)?.name).toBe("B");
    expect(selectedPlace([], undefined)).toBeUndefined();
    expect(selectedPlace(undefined, a.id)).toBeUndefined();
  });
});
