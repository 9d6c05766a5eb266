import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import { airQualityCacheKey, forecastCacheKey, Preferences } from "../base/preferences.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { unlockedSealer } from "../test-support/unlocked-sealer.ts";
import { AirQualityClient } from "./air-quality-client.ts";
import { AirQualityService } from "./air-quality-service.ts";
import { ForecastCache } from "./forecast-cache.ts";

const placeId = "6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e";
const latitude = 48.8566;
const longitude = 2.3522;
const minute = 60_000;

let served: WeatherStandInServer;
let crypto: CryptoBox;
let sealing: ReturnType<typeof unlockedSealer>;
let now: Date;
let store: InMemoryKeyValueStore;
let service: AirQualityService;

beforeAll(async () => {
  [served, crypto] = await Promise.all([
    startWeatherStandInServer({ now: () => now }),
    createTestCryptoBox(),
  ]);
});
afterAll(() => served.close());

beforeEach(async () => {
  now = new Date("2025-05-20T09:40:00Z");
  store = new InMemoryKeyValueStore();
  sealing = unlockedSealer(crypto, "air-quality-cache");
  const cache = new ForecastCache(await Preferences.load(store), sealing.sealer, {
    keyOf: airQualityCacheKey,
  });
  const client = new AirQualityClient(new WeatherHttp({ timeoutMs: 5_000 }), served.url);
  service = new AirQualityService(client, cache, () => now);
});
afterEach(() => {
  served.standIn.reset();
  sealing.session.lock();
});

const requests = () => served.standIn.requests.length;
const later = (minutes: number) => {
  now = new Date(now.getTime() + minutes * minute);
};

describe("AirQualityClient", () => {
  it("asks its own endpoint for the cell's centre, now and hourly, in the place's zone, for 5 days", async () => {
    await service.get(false, placeId, latitude, longitude);
    const [request] = served.standIn.requests;
    expect(request?.path).toBe("/v1/air-quality");
    expect(request?.query).toEqual([
      ["latitude", "48.8500"],
      ["longitude", "2.3556"],
      [
        "current",
        "european_aqi,us_aqi,pm2_5,pm10,ozone,nitrogen_dioxide,sulphur_dioxide,carbon_monoxide,dust,alder_pollen,birch_pollen,grass_pollen,mugwort_pollen,olive_pollen,ragweed_pollen,european_aqi_pm2_5,european_aqi_pm10,european_aqi_nitrogen_dioxide,european_aqi_ozone,european_aqi_sulphur_dioxide,us_aqi_pm2_5,us_aqi_pm10,us_aqi_nitrogen_dioxide,us_aqi_ozone,us_aqi_sulphur_dioxide,us_aqi_carbon_monoxide",
      ],
      [
        "hourly",
        "european_aqi,us_aqi,pm2_5,pm10,ozone,nitrogen_dioxide,sulphur_dioxide,carbon_monoxide,dust,alder_pollen,birch_pollen,grass_pollen,mugwort_pollen,olive_pollen,ragweed_pollen",
      ],
      ["timezone", "auto"],
      ["forecast_days", "5"],
    ]);
  });
});

describe("AirQualityService.get", () => {
  it("serves a sealed cached answer for an hour, then asks again, apart from the forecast's entry", async () => {
    const first = await service.get(false, placeId, latitude, longitude);
    expect(first.airQuality.current.european).toBeGreaterThanOrEqual(0);
    const sealed = store.entries.get(airQualityCacheKey(placeId)) ?? "";
    expect(sealed).not.toContain("european_aqi");
    expect(sealing.sealer.open(placeId, sealed.slice(2))).toContain('"european_aqi"');
    expect(store.entries.has(forecastCacheKey(placeId))).toBe(false);

    later(59);
    expect((await service.get(false, placeId, latitude, longitude)).fetchedAt).toEqual(first.fetchedAt);
    expect(requests()).toBe(1);
    later(1);
    await service.get(false, placeId, latitude, longitude);
    expect(requests()).toBe(2);
    await service.get(true, placeId, latitude, longitude);
    expect(requests()).toBe(3);
  });

  it("gives the cached values marked stale when the service fails or garbles its answer, and fails without them", async () => {
    const first = await service.get(false, placeId, latitude, longitude);
    later(90);
    for (const broken of [{ status: 503 }, { body: '{"current": {"time": "soon"}}' }]) {
      served.standIn.respondWith({ path: "/v1/air-quality", ...broken });
      const stale = await service.get(false, placeId, latitude, longitude);
      expect(stale).toEqual({ ...first, isStale: true });
    }
    const elsewhere = await service.get(false, placeId, 40.7128, -74.006).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(elsewhere).toBeInstanceOf(WeatherException);
    expect((elsewhere as WeatherException).kind).toBe("malformed");
  });
});
