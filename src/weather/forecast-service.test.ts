import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import { forecastCacheKey, Preferences } from "../base/preferences.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { isJsonObject, parseJson } from "../lib/json.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { unlockedSealer } from "../test-support/unlocked-sealer.ts";
import { ForecastCache } from "./forecast-cache.ts";
import { ForecastClient } from "./forecast-client.ts";
import { ForecastService } from "./forecast-service.ts";

const placeId = "6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e";
const latitude = 52.52;
const longitude = 13.405;
const minute = 60_000;

let served: WeatherStandInServer;
let crypto: CryptoBox;
let sealing: ReturnType<typeof unlockedSealer>;
let now: Date;
let store: InMemoryKeyValueStore;
let preferences: Preferences;
let cache: ForecastCache;
let service: ForecastService;
/** The same service with a short time limit, for the time-outs. */
let impatient: ForecastService;

beforeAll(async () => {
  // The stand-in's clock follows the test's, so answers hold the current hour.
  [served, crypto] = await Promise.all([
    startWeatherStandInServer({ now: () => now }),
    createTestCryptoBox(),
  ]);
});
afterAll(() => served.close());

beforeEach(async () => {
  now = new Date("2025-03-14T08:50:00Z");
  store = new InMemoryKeyValueStore();
  preferences = await Preferences.load(store);
  sealing = unlockedSealer(crypto);
  cache = new ForecastCache(preferences, sealing.sealer);
  const client = new ForecastClient(new WeatherHttp({ timeoutMs: 5_000 }), served.url);
  service = new ForecastService(client, cache, () => now);
  const impatientClient = new ForecastClient(new WeatherHttp({ timeoutMs: 500 }), served.url);
  impatient = new ForecastService(impatientClient, cache, () => now);
});
afterEach(() => {
  served.standIn.reset();
  sealing.session.lock();
});

const requests = () => served.standIn.requests.length;
const later = (minutes: number) => {
  now = new Date(now.getTime() + minutes * minute);
};

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("resolved");
}

describe("ForecastService.get", () => {
  it("fetches, caches the raw answer with its UTC fetch time, and serves it for 15 minutes", async () => {
    const first = await service.get(false, placeId, latitude, longitude);
    expect(first.isStale).toBe(false);
    expect(first.fetchedAt).toEqual(now);
    expect(requests()).toBe(1);

    const sealed = store.entries.get(forecastCacheKey(placeId))?.slice(2) ?? "";
    const stored = parseJson(sealing.sealer.open(placeId, sealed) ?? "");
    expect(isJsonObject(stored) && Object.keys(stored)).toEqual(["lat", "lon", "fetchedAt", "api"]);
    expect(isJsonObject(stored) && stored.fetchedAt).toBe("2025-03-14T08:50:00.000Z");

    const fetchedAt = now;
    later(14);
    const cached = await service.get(false, placeId, latitude, longitude);
    expect(requests()).toBe(1);
    expect(cached.fetchedAt).toEqual(fetchedAt);
    expect(cached.forecast).toEqual(first.forecast);

    later(1);
    const refetched = await service.get(false, placeId, latitude, longitude);
    expect(requests()).toBe(2);
    expect(refetched.fetchedAt).toEqual(now);
  });

  it("fetches when forced, even with a cached forecast 2 minutes old", async () => {
    await service.get(false, placeId, latitude, longitude);
    later(2);
    const forced = await service.get(true, placeId, latitude, longitude);
    expect(requests()).toBe(2);
    expect(forced.fetchedAt).toEqual(now);
  });

  it("never counts a fetch time in the future as fresh", async () => {
    await service.get(false, placeId, latitude, longitude);
    later(-5);
    await service.get(false, placeId, latitude, longitude);
    expect(requests()).toBe(2);
  });

  it("falls back to the cached forecast, marked stale, when a forced fetch times out; the cache keeps it", async () => {
    const first = await service.get(false, placeId, latitude, longitude);
    const entry = store.entries.get(forecastCacheKey(placeId));
    served.standIn.respondWith({ delayMs: 10_000 });
    later(3);
    const stale = await impatient.get(true, placeId, latitude, longitude);
    expect(stale).toMatchObject({ forecast: first.forecast, fetchedAt: first.fetchedAt, isStale: true });
    expect(store.entries.get(forecastCacheKey(placeId))).toBe(entry);
  });

  it("fails with network when there is no cache and no network", async () => {
    served.standIn.respondWith({ delayMs: 10_000 });
    const error = await rejection(impatient.get(false, placeId, latitude, longitude));
    expect(error).toBeInstanceOf(WeatherException);
    expect((error as WeatherException).kind).toBe("network");
  });

  it("ignores an entry fetched for other coordinates, so a failed fetch then fails", async () => {
    await service.get(false, placeId, latitude, longitude);
    served.standIn.respondWith({ status: 503 });
    const error = await rejection(service.get(false, placeId, 52.5201, longitude));
    expect((error as WeatherException).kind).toBe("server");
  });

  it("ignores an entry whose answer no longer parses", async () => {
    await cache.write(placeId, new Date(now.getTime() - minute), { current: "gone" }, latitude, longitude);
    const result = await service.get(false, placeId, latitude, longitude);
    expect(requests()).toBe(1);
    expect(result.fetchedAt).toEqual(now);
  });

  it("serves the cached forecast as stale when a fresh answer does not parse, and malformed without one", async () => {
    served.standIn.respondWith({ body: '{"current":{},"hourly":{},"daily":{}}' });
    const error = await rejection(service.get(false, placeId, latitude, longitude));
    expect((error as WeatherException).kind).toBe("malformed");
    expect(store.entries.size).toBe(0);

    served.standIn.clearOverride();
    const good = await service.get(false, placeId, latitude, longitude);
    served.standIn.respondWith({ body: '{"current":{},"hourly":{},"daily":{}}' });
    const stale = await service.get(true, placeId, latitude, longitude);
    expect(stale).toEqual({ ...good, isStale: true });
  });

  it("passes on a failed cache write even when a cached forecast exists", async () => {
    await service.get(false, placeId, latitude, longitude);
    const quota = new DOMException("full", "QuotaExceededError");
    store.setWriteHook(async () => {
      throw quota;
    });
    expect(await rejection(service.get(true, placeId, latitude, longitude))).toBe(quota);
  });
});

describe("ForecastCache", () => {
  it("reads back the fetch time and answer of a write, for equal coordinates only", async () => {
    const fetchedAt = new Date("2025-03-14T08:50:12.345Z");
    await cache.write(placeId, fetchedAt, { a: 1 }, 52, -0.5);
    expect(cache.read(placeId, 52.0, -0.5)).toEqual({ fetchedAt, api: { a: expect.anything() } });
    expect(cache.read(placeId, 52.0001, -0.5)).toBeUndefined();
    expect(cache.read(placeId, 52, -0.4)).toBeUndefined();
    expect(cache.read("another-place", 52, -0.5)).toBeUndefined();
    // An entry written elsewhere with a real 52.0 matches the integer 52.
    await preferences.setString(
      forecastCacheKey(placeId),
      sealing.sealer.seal(
        placeId,
        '{"lat":52.0,"lon":-5e-1,"fetchedAt":"2025-03-14T08:50:12.345Z","api":{}}',
      ) ?? "",
    );
    expect(cache.read(placeId, 52, -0.5)?.fetchedAt).toEqual(fetchedAt);
  });

  it.each([
    ["not JSON", "{"],
    ["no object", "[1]"],
    ["a missing fetch time", '{"lat":1,"lon":2,"api":{}}'],
    ["a fetch time that is no time", '{"lat":1,"lon":2,"fetchedAt":"soon","api":{}}'],
    ["an answer that is no object", '{"lat":1,"lon":2,"fetchedAt":"2025-03-14T08:50:00Z","api":[]}'],
    ["coordinates as text", '{"lat":"1","lon":"2","fetchedAt":"2025-03-14T08:50:00Z","api":{}}'],
  ])("reads an entry with %s as none", async (_, text) => {
    const stored = `s:${sealing.sealer.seal(placeId, text)}`;
    const loaded = await Preferences.load(new InMemoryKeyValueStore([[forecastCacheKey(placeId), stored]]));
    expect(new ForecastCache(loaded, sealing.sealer).read(placeId, 1, 2)).toBeUndefined();
  });

  it.each([
    ["a value of another kind", "b:true"],
    ["an entry in the clear", 's:{"lat":1,"lon":2,"fetchedAt":"2025-03-14T08:50:00Z","api":{}}'],
  ])("reads %s as none", async (_, stored) => {
    const loaded = await Preferences.load(new InMemoryKeyValueStore([[forecastCacheKey(placeId), stored]]));
    expect(new ForecastCache(loaded, sealing.sealer).read(placeId, 1, 2)).toBeUndefined();
  });

  it("keeps the place's position and forecast sealed for the unlocked user only", async () => {
    await service.get(false, placeId, latitude, longitude);
    const stored = store.entries.get(forecastCacheKey(placeId)) ?? "";
    // Nothing but base64url after the kind prefix, so no JSON text (quotes, colons, decimal points)
    // can stand in it; and it does open to the entry, so it is the entry, sealed.
    expect(stored).toMatch(/^s:[A-Za-z0-9_-]+$/);
    expect(sealing.sealer.open(placeId, stored.slice(2))).toContain('"lat":52.52');

    const stranger = unlockedSealer(crypto, "forecast-cache", "11111111-2222-4333-8444-555555555555");
    expect(
      new ForecastCache(preferences, stranger.sealer).read(placeId, latitude, longitude),
    ).toBeUndefined();
    stranger.session.lock();

    sealing.session.lock();
    expect(cache.read(placeId, latitude, longitude)).toBeUndefined();
    const before = new Map(store.entries);
    await cache.write(placeId, now, { current: {} }, latitude, longitude);
    expect(store.entries).toEqual(before);
  });
});
