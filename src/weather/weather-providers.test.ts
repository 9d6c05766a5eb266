import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import { Preferences } from "../base/preferences.ts";
import {
  clockProvider,
  cryptoBoxProvider,
  keySessionProvider,
  preferencesProvider,
  weatherEndpointsProvider,
} from "../base/providers.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { unlockedSealer } from "../test-support/unlocked-sealer.ts";
import type { ForecastKey } from "./forecast-controller.ts";
import {
  forecastControllersProvider,
  forecastStateProvider,
  refreshForecastProvider,
  restartForecastProvider,
} from "./weather-providers.ts";

const berlin: ForecastKey = {
  latitude: 52.52,
  longitude: 13.405,
  placeId: "6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e",
};
const minute = 60_000;

let served: WeatherStandInServer;
let crypto: CryptoBox;
let now: Date;
let lockSession: () => void;
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  [served, crypto] = await Promise.all([
    startWeatherStandInServer({ now: () => now }),
    createTestCryptoBox(),
  ]);
});
afterAll(() => served.close());

beforeEach(async () => {
  now = new Date("2025-03-14T08:50:00Z");
  const { session } = unlockedSealer(crypto);
  lockSession = () => session.lock();
  store = createStore();
  store.set(keySessionProvider, session);
  store.set(cryptoBoxProvider, crypto);
  store.set(preferencesProvider, await Preferences.load(new InMemoryKeyValueStore()));
  store.set(clockProvider, () => now);
  store.set(weatherEndpointsProvider, {
    forecast: served.url,
    geocoding: served.url,
    airQuality: served.url,
  });
});
afterEach(() => {
  served.standIn.reset();
  lockSession();
});

/** Watches a key's state as the Today screen does, until `stop`. */
function watch(key: ForecastKey) {
  const stop = store.sub(forecastStateProvider(key), () => {});
  const state = () => store.get(forecastStateProvider(key));
  const ready = async () => {
    await expect.poll(() => state().kind).toBe("ready");
    const current = state();
    if (current.kind !== "ready") throw new Error("not ready");
    return current.result;
  };
  return { stop, state, ready };
}

describe("the forecast state of a key", () => {
  it("loads once for all its watchers and is dropped when the last one leaves", async () => {
    const first = watch(berlin);
    const second = watch({ ...berlin });
    expect((await first.ready()).isStale).toBe(false);
    expect(second.state()).toBe(first.state());
    expect(served.standIn.requests).toHaveLength(1);

    first.stop();
    expect(store.get(forecastControllersProvider).get(berlin)).toBeDefined();
    second.stop();
    expect(store.get(forecastControllersProvider).get(berlin)).toBeUndefined();

    // Coming back within 15 minutes loads again, from the cache, without a request.
    now = new Date(now.getTime() + 10 * minute);
    const again = watch(berlin);
    expect((await again.ready()).fetchedAt).toEqual(new Date("2025-03-14T08:50:00Z"));
    expect(served.standIn.requests).toHaveLength(1);
    again.stop();
  });

  it("keeps the forecast, marked stale, when a refresh meets a failing service", async () => {
    const watcher = watch(berlin);
    const loaded = await watcher.ready();
    served.standIn.respondWith({ path: "/v1/forecast", status: 503 });
    now = new Date(now.getTime() + 2 * minute);
    await store.set(refreshForecastProvider, berlin);
    const state = watcher.state();
    expect(state.kind === "ready" && state.result).toMatchObject({
      isStale: true,
      fetchedAt: loaded.fetchedAt,
    });
    expect(served.standIn.requests).toHaveLength(2);
    watcher.stop();
  });

  it("fails without a cached forecast and loads again on restart", async () => {
    served.standIn.respondWith({ path: "/v1/forecast", body: '{"current": {}}' });
    const watcher = watch(berlin);
    await expect.poll(() => watcher.state().kind).toBe("failed");
    served.standIn.clearOverride();
    await store.set(restartForecastProvider, berlin);
    expect((await watcher.ready()).isStale).toBe(false);
    watcher.stop();
  });

  it("keeps one state per place: another key is another controller", async () => {
    const here = watch(berlin);
    const there = watch({
      latitude: 48.8566,
      longitude: 2.3522,
      placeId: "0c6d3b3e-3d0b-4d43-9b5e-6f3f3f0a0a01",
    });
    await here.ready();
    await there.ready();
    expect(here.state()).not.toBe(there.state());
    expect(served.standIn.requests).toHaveLength(2);
    here.stop();
    there.stop();
  });
});
