import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { forecastCacheKey, Preferences, preferenceKeys } from "../base/preferences.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import type { PositionReading, PositionSource } from "../platform/geolocation.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { unlockedSealer } from "../test-support/unlocked-sealer.ts";
import { MyLocationStore, myLocationId, nearbyPlace } from "./my-location.ts";
import { MyLocationController, type MyLocationState } from "./my-location-controller.ts";
import { Place } from "./place.ts";
import { cellOf } from "./position-cell.ts";

let crypto: CryptoBox;
let sealing: ReturnType<typeof unlockedSealer>;
let kv: InMemoryKeyValueStore;
let preferences: Preferences;
let store: MyLocationStore;

beforeAll(async () => {
  crypto = await createTestCryptoBox();
});

beforeEach(async () => {
  kv = new InMemoryKeyValueStore();
  preferences = await Preferences.load(kv);
  sealing = unlockedSealer(crypto, "my-location");
  store = new MyLocationStore(preferences, sealing.sealer);
});
afterEach(() => sealing.session.lock());

/** A position source the test answers by hand, recording how it was asked. */
function scriptedPosition() {
  const asked: boolean[] = [];
  const waiting: ((reading: PositionReading) => void)[] = [];
  const source: PositionSource = ({ fresh }) => {
    asked.push(fresh);
    return new Promise((resolve) => waiting.push(resolve));
  };
  const answer = async (reading: PositionReading) => {
    await expect.poll(() => waiting.length).toBeGreaterThan(0);
    waiting.shift()?.(reading);
  };
  const at = (latitude: number, longitude: number) => answer({ kind: "position", latitude, longitude });
  return { source, asked, answer, at };
}

const lisbon = { latitude: 38.7223, longitude: -9.1393 };
const lisbonCell = cellOf(lisbon.latitude, lisbon.longitude);

describe("MyLocationController", () => {
  it("reads nothing until turned on, then keeps the setting and the sealed cell, never the position", async () => {
    const position = scriptedPosition();
    const controller = new MyLocationController(store, position.source);
    expect(controller.state).toEqual({ kind: "off" });
    await controller.locate();
    expect(position.asked).toEqual([]);

    const on = controller.turnOn();
    await position.at(lisbon.latitude, lisbon.longitude);
    await on;
    expect(position.asked).toEqual([true]);
    expect(controller.state).toEqual({ kind: "located", cell: lisbonCell });
    expect(store.isOn).toBe(true);
    expect(store.lastCell()).toEqual(lisbonCell);
    const stored = [...kv.entries.values()].join(" ");
    for (const text of ["38.72", "-9.13", "38.73", "-9.14", String(lisbonCell.longitude)])
      expect(stored).not.toContain(text);

    // A new controller (the next start) opens on the kept cell while it reads again.
    const next = new MyLocationController(store, scriptedPosition().source);
    expect(next.state).toEqual({ kind: "locating", cell: lisbonCell });
  });

  it("keeps the cell for a fix 31 m across its edge and takes the next one 400 m across", async () => {
    const position = scriptedPosition();
    const controller = new MyLocationController(store, position.source);
    const on = controller.turnOn();
    await position.at(0.015, 0.001);
    await on;
    const home = cellOf(0.015, 0.001);

    const near = controller.locate();
    await position.at(0.02 + 31 / 111_195, 0.001);
    await near;
    expect(controller.state).toEqual({ kind: "located", cell: home });
    const far = controller.locate({ fresh: true });
    await position.at(0.02 + 400 / 111_195, 0.001);
    await far;
    expect(controller.state).toEqual({ kind: "located", cell: cellOf(0.0236, 0.001) });
    expect(store.lastCell()).toEqual(cellOf(0.0236, 0.001));
    expect(position.asked).toEqual([true, false, true]);
  });

  it.each(["denied", "unavailable", "timeout"] as const)(
    "a reading that fails as %s keeps the last cell and says why",
    async (failure) => {
      const position = scriptedPosition();
      const controller = new MyLocationController(store, position.source);
      const on = controller.turnOn();
      await position.at(lisbon.latitude, lisbon.longitude);
      await on;
      const again = controller.locate();
      await position.answer({ kind: "failed", failure });
      await again;
      expect(controller.state).toEqual({ kind: "failed", failure, cell: lisbonCell });
      expect(store.isOn).toBe(true);
    },
  );

  it("shares a read under way, and turning off drops its outcome and every entry of it", async () => {
    const position = scriptedPosition();
    const controller = new MyLocationController(store, position.source);
    const on = controller.turnOn();
    await position.at(lisbon.latitude, lisbon.longitude);
    await on;
    await preferences.setString(forecastCacheKey(myLocationId), "sealed forecast");
    await preferences.setString(preferenceKeys.theme, "dark");

    const states: MyLocationState["kind"][] = [];
    controller.subscribe((state) => states.push(state.kind));
    const first = controller.locate();
    const second = controller.locate();
    expect(second).toBe(first);
    await controller.turnOff();
    await position.at(48.1, 11.6);
    await first;
    expect(controller.state).toEqual({ kind: "off" });
    expect(states).toEqual(["locating", "off"]);
    expect([...kv.entries.keys()]).toEqual([preferenceKeys.theme]);
    // Nothing is kept once off, not even by a write that was still to come.
    await store.keepCell(lisbonCell);
    expect([...kv.entries.keys()]).toEqual([preferenceKeys.theme]);
  });

  it("reads no cell sealed for another user, nor one while locked", async () => {
    const position = scriptedPosition();
    const controller = new MyLocationController(store, position.source);
    const on = controller.turnOn();
    await position.at(lisbon.latitude, lisbon.longitude);
    await on;
    const other = unlockedSealer(crypto, "my-location", "1f0e0d0c-0b0a-4908-8706-050403020100");
    expect(new MyLocationStore(preferences, other.sealer).lastCell()).toBeUndefined();
    other.session.lock();
    sealing.session.lock();
    expect(store.lastCell()).toBeUndefined();
  });
});

describe("nearbyPlace", () => {
  const place = (name: string, latitude: number, longitude: number, order: number) =>
    new Place({ id: `${order}`, name, latitude, longitude, order, isDefault: false, createdAt: new Date(0) });

  it("names the nearest saved place within 3 km of the cell, and none beyond", () => {
    const cell = cellOf(0.01, 0);
    const inside = place("Inside", 0.012, 0.001, 0);
    const near = place("Near", 0.04, 0, 1);
    const far = place("Far", 0.06, 0, 2);
    expect(nearbyPlace(cell, [far, near, inside])).toBe(inside);
    expect(nearbyPlace(cell, [far, near])).toBe(near);
    expect(nearbyPlace(cell, [far])).toBeUndefined();
  });
});
