import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import { Preferences } from "../base/preferences.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { unlockedSealer } from "../test-support/unlocked-sealer.ts";
import { ForecastCache } from "./forecast-cache.ts";
import { ForecastClient } from "./forecast-client.ts";
import {
  ForecastController,
  ForecastControllers,
  type ForecastKey,
  type ForecastState,
  forecastKeyId,
} from "./forecast-controller.ts";
import { type ForecastResult, ForecastService } from "./forecast-service.ts";

const key: ForecastKey = {
  latitude: 52.52,
  longitude: 13.405,
  placeId: "6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e",
};

let served: WeatherStandInServer;
let now: Date;
let service: ForecastService;
let impatient: ForecastService;

let crypto: CryptoBox;
let sealing: ReturnType<typeof unlockedSealer>;

beforeAll(async () => {
  [served, crypto] = await Promise.all([
    startWeatherStandInServer({ now: () => now }),
    createTestCryptoBox(),
  ]);
});
afterAll(() => served.close());
afterEach(() => sealing.session.lock());

beforeEach(async () => {
  now = new Date("2025-03-14T08:50:00Z");
  const preferences = await Preferences.load(new InMemoryKeyValueStore());
  sealing = unlockedSealer(crypto);
  const cache = new ForecastCache(preferences, sealing.sealer);
  service = new ForecastService(
    new ForecastClient(new WeatherHttp({ timeoutMs: 5_000 }), served.url),
    cache,
    () => now,
  );
  const impatientClient = new ForecastClient(new WeatherHttp({ timeoutMs: 500 }), served.url);
  impatient = new ForecastService(impatientClient, cache, () => now);
});
afterEach(() => served.standIn.reset());

function recorded(controller: ForecastController): string[] {
  const kinds: string[] = [];
  controller.subscribe((state) => kinds.push(summary(state)));
  return kinds;
}

function summary(state: ForecastState): string {
  if (state.kind === "ready") return state.result.isStale ? "stale" : "ready";
  if (state.kind === "failed")
    return `failed:${state.error instanceof WeatherException ? state.error.kind : "other"}`;
  return "loading";
}

describe("ForecastController with the real service", () => {
  it("loads on first use", async () => {
    const controller = new ForecastController(service, key);
    const states = recorded(controller);
    await controller.load();
    expect(states).toEqual(["ready"]);
    expect(controller.state.kind).toBe("ready");
  });

  it("fails its first load when there is no cache and no network", async () => {
    served.standIn.respondWith({ delayMs: 10_000 });
    const controller = new ForecastController(impatient, key);
    await controller.load();
    expect(summary(controller.state)).toBe("failed:network");
  });

  it("keeps the held forecast, marked stale, through failing refreshes, then takes a good one", async () => {
    const controller = new ForecastController(service, key);
    await controller.load();
    const held = controller.state.kind === "ready" ? controller.state.result : undefined;
    const states = recorded(controller);

    served.standIn.respondWith({ status: 503 });
    now = new Date(now.getTime() + 60_000);
    const refreshing = controller.refresh();
    expect(controller.state.kind).toBe("ready"); // unchanged while the pull indicator shows
    await refreshing;
    await controller.refresh();
    const stale = controller.state.kind === "ready" ? controller.state.result : undefined;
    expect(stale?.isStale).toBe(true);
    expect(stale?.fetchedAt).toEqual(held?.fetchedAt);
    expect(stale?.forecast).toEqual(held?.forecast);

    served.standIn.clearOverride();
    await controller.refresh();
    expect(states).toEqual(["stale", "stale", "ready"]);
    expect(controller.state.kind === "ready" && controller.state.result.fetchedAt).toEqual(now);
  });

  it("fails a refresh with the new error when it holds no forecast", async () => {
    served.standIn.respondWith({ status: 503 });
    const controller = new ForecastController(service, key);
    await controller.load();
    expect(summary(controller.state)).toBe("failed:server");
    served.standIn.respondWith({ body: "[1,2]" });
    await controller.refresh();
    expect(summary(controller.state)).toBe("failed:malformed");
  });

  it("restarts with a normal load, served from a fresh cache without a request", async () => {
    const controller = new ForecastController(service, key);
    await controller.load();
    const states = recorded(controller);
    await controller.restart();
    expect(states).toEqual(["loading", "ready"]);
    expect(served.standIn.requests).toHaveLength(1);
  });
});

/** A service whose answers the test hands out one by one. */
function scriptedService() {
  const calls: {
    force: boolean;
    resolve: (result: ForecastResult) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const service: Pick<ForecastService, "get"> = {
    get: (force) =>
      new Promise<ForecastResult>((resolve, reject) => {
        calls.push({ force, resolve, reject });
      }),
  };
  return { service, calls };
}

const result = (label: number): ForecastResult =>
  ({ forecast: { label } as never, fetchedAt: new Date(label), isStale: false }) as ForecastResult;

describe("ForecastController ordering", () => {
  it("applies only the latest operation's outcome", async () => {
    const { service: scripted, calls } = scriptedService();
    const controller = new ForecastController(scripted, key);
    const loading = controller.load();
    const refreshing = controller.refresh();
    expect(calls.map((call) => call.force)).toEqual([false, true]);
    calls[1]?.resolve(result(2));
    await refreshing;
    calls[0]?.resolve(result(1));
    await loading;
    expect(controller.state.kind === "ready" && controller.state.result.fetchedAt.getTime()).toBe(2);
  });

  it("drops outcomes that arrive after it is disposed", async () => {
    const { service: scripted, calls } = scriptedService();
    const controller = new ForecastController(scripted, key);
    const states = recorded(controller);
    const loading = controller.load();
    controller.dispose();
    calls[0]?.reject(new WeatherException("network"));
    await loading;
    expect(states).toEqual([]);
  });

  it("does not reject a refresh whatever fails", async () => {
    const { service: scripted, calls } = scriptedService();
    const controller = new ForecastController(scripted, key);
    const refreshing = controller.refresh();
    calls[0]?.reject(new TypeError("a programming error"));
    await expect(refreshing).resolves.toBeUndefined();
    expect(summary(controller.state)).toBe("failed:other");
  });
});

describe("ForecastControllers", () => {
  it("compares keys by value", () => {
    expect(forecastKeyId({ ...key })).toBe(forecastKeyId(key));
    expect(forecastKeyId({ ...key, latitude: 52.5201 })).not.toBe(forecastKeyId(key));
  });

  it("shares one controller per watched key and drops it when the last watcher leaves", async () => {
    const { service: scripted, calls } = scriptedService();
    const controllers = new ForecastControllers(scripted);
    const first = controllers.watch(key);
    const second = controllers.watch({ ...key });
    expect(second.controller).toBe(first.controller);
    expect(calls).toHaveLength(1);
    calls[0]?.resolve(result(1));

    first.release();
    first.release();
    expect(controllers.get(key)).toBe(first.controller);
    second.release();
    expect(controllers.get(key)).toBeUndefined();

    const again = controllers.watch(key);
    expect(again.controller).not.toBe(first.controller);
    expect(calls).toHaveLength(2);
    expect(again.controller.state.kind).toBe("loading");
  });

  it("when the connection is back, fetches a stale forecast again and loads a failed one again", async () => {
    const { service: scripted, calls } = scriptedService();
    const controllers = new ForecastControllers(scripted);
    const keys = ["fresh", "stale", "failed", "loading"].map((placeId) => ({ ...key, placeId }));
    for (const watched of keys) controllers.watch(watched);
    const [fresh, stale, failed] = calls;
    fresh?.resolve(result(1));
    stale?.resolve({ ...result(2), isStale: true });
    failed?.reject(new WeatherException("network"));
    await new Promise((resolve) => setTimeout(resolve, 0));

    controllers.refreshUnfinished();
    // A refresh for the stale one (forced), a first load again for the failed one, nothing else.
    expect(calls.slice(4).map((call) => call.force)).toEqual([true, false]);
    expect(controllers.get(keys[2] as ForecastKey)?.state.kind).toBe("loading");
  });
});
