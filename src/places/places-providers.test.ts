import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { clockProvider, keySessionProvider, recordsRepositoryProvider } from "../base/providers.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { setUpRecordsTestBed } from "../test-support/records-backend.ts";
import type { RecordsDevice } from "../test-support/records-devices.ts";
import type { PlacesFeedState } from "./places-feed.ts";
import {
  placeSelectionProvider,
  placesFeedProvider,
  placesServiceProvider,
  restartPlacesFeedProvider,
  selectedPlaceProvider,
} from "./places-providers.ts";

const bed = setUpRecordsTestBed();

function storeFor(device: RecordsDevice) {
  const store = createStore();
  store.set(keySessionProvider, device.keySession);
  store.set(recordsRepositoryProvider, device.repository);
  store.set(clockProvider, () => new Date("2026-06-01T00:00:00Z"));
  return store;
}

/** Watches the feed as a screen would; `seen` holds the states in order, repeats dropped. */
function watchFeed(store: ReturnType<typeof storeFor>) {
  const seen: PlacesFeedState["kind"][] = [];
  const record = () => {
    const kind = store.get(placesFeedProvider).kind;
    if (seen.at(-1) !== kind) seen.push(kind);
  };
  const stop = store.sub(placesFeedProvider, record);
  record();
  const settled = async () => {
    await expect.poll(() => store.get(placesFeedProvider).kind).not.toBe("loading");
    return store.get(placesFeedProvider);
  };
  return { seen, stop, settled };
}

const names = (state: PlacesFeedState) =>
  state.kind === "loaded" ? state.places.map((p) => p.name) : state.kind;

describe("the places providers", () => {
  it("follow every change of the list while watched", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers() });
    const store = storeFor(device);
    const feed = watchFeed(store);
    expect(names(await feed.settled())).toEqual([]);

    const service = store.get(placesServiceProvider);
    await service.add({ name: "Paris", latitude: 48.86, longitude: 2.35 });
    await service.add({ name: "Lyon", latitude: 45.76, longitude: 4.83 });
    expect(names(store.get(placesFeedProvider))).toEqual(["Paris", "Lyon"]);
    expect(store.get(placesServiceProvider)).toBe(service);
    feed.stop();
  });

  it("build a new feed, which loads again, whenever the unlocked user changes", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers() });
    const store = storeFor(device);
    await store.get(placesServiceProvider).add({ name: "Oslo", latitude: 59.91, longitude: 10.75 });
    const feed = watchFeed(store);
    expect(names(await feed.settled())).toEqual(["Oslo"]);

    // Locked, the load of the new feed fails; unlocked again, the next feed loads the user's list.
    device.keySession.lock();
    await expect.poll(() => store.get(placesFeedProvider).kind).toBe("failed");
    device.unlock();
    expect(names(await feed.settled())).toEqual(["Oslo"]);
    expect(feed.seen).toEqual(["loading", "loaded", "loading", "failed", "loading", "loaded"]);
    feed.stop();
  });

  it("restart a failed feed on Try again", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers(), load: false });
    device.keySession.lock();
    const store = storeFor(device);
    const feed = watchFeed(store);
    expect((await feed.settled()).kind).toBe("failed");
    device.unlock();
    // Unlocking alone already rebuilt it; a restart loads once more and lands on the same list.
    store.set(restartPlacesFeedProvider);
    expect(names(await feed.settled())).toEqual([]);
    feed.stop();
  });

  it("show the picked place, and the default again once the picked one is gone", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers() });
    const store = storeFor(device);
    const service = store.get(placesServiceProvider);
    const a = await service.add({ name: "A", latitude: 10, longitude: 10 });
    const b = await service.add({ name: "B", latitude: 20, longitude: 20 });
    await service.makeDefault(b.id);
    const feed = watchFeed(store);
    const stopSelected = store.sub(selectedPlaceProvider, () => {});
    await feed.settled();

    expect(store.get(selectedPlaceProvider)?.name).toBe("B");
    store.get(placeSelectionProvider).select(a.id);
    expect(store.get(selectedPlaceProvider)?.name).toBe("A");
    // Removed elsewhere: the selection names no listed place and falls back without an error.
    await service.remove(store.get(selectedPlaceProvider) ?? a);
    expect(store.get(selectedPlaceProvider)?.name).toBe("B");
    expect(store.get(placeSelectionProvider).placeId).toBe(a.id);
    stopSelected();
    feed.stop();
  });

  it("show no place while the list loads or is empty", async () => {
    const device = await bed.device(undefined, { timers: new ManualTimers(), load: false });
    const store = storeFor(device);
    const feed = watchFeed(store);
    expect(store.get(selectedPlaceProvider)).toBeUndefined();
    await feed.settled();
    expect(store.get(selectedPlaceProvider)).toBeUndefined();
    feed.stop();
  });
});
