import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseJson } from "../../src/lib/json.ts";
import { cellQuery } from "../../src/places/position-cell.ts";
import { airQualityQuery } from "../../src/weather/air-quality-client.ts";
import { bandOf, leadingPollutant } from "../../src/weather/air-quality-index.ts";
import { parseAirQuality } from "../../src/weather/air-quality-parser.ts";
import { startWeatherStandInServer, type WeatherStandInServer } from "./serve.ts";

let clock = new Date("2025-06-10T10:20:00Z");
let served: WeatherStandInServer;

beforeAll(async () => {
  served = await startWeatherStandInServer({ now: () => clock });
});
afterEach(() => served.standIn.reset());
afterAll(() => served.close());

async function get(query: readonly (readonly [string, string])[]) {
  const search = new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
  const response = await fetch(`${served.url}/v1/air-quality?${search}`);
  return { status: response.status, text: await response.text() };
}

async function airAt(latitude: number, longitude: number) {
  const { status, text } = await get(airQualityQuery(latitude, longitude));
  expect(status).toBe(200);
  return { json: JSON.parse(text), quality: parseAirQuality(parseJson(text)) };
}

const berlin = [52.52, 13.405] as const;
const newYork = [40.7128, -74.006] as const;

describe("the stand-in's air quality", () => {
  it("answers the app's query for any place and time with an answer the app reads", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.date({
          min: new Date("2020-01-01T00:00:00Z"),
          max: new Date("2035-12-31T00:00:00Z"),
          noInvalidDate: true,
        }),
        async (latitude, longitude, instant) => {
          clock = instant;
          const { json, quality } = await airAt(latitude, longitude);
          // Hourly, unlike the forecast's quarter hours: a time on the hour.
          expect(json.current.interval).toBe(3600);
          expect(quality.current.time.minute).toBe(0);
          expect(quality.hours.length).toBeGreaterThan(24 * 4);
          // Each index is its largest pollutant's: the bands always agree with the values.
          for (const kind of ["european", "us"] as const) {
            const leading = leadingPollutant(quality.current, kind);
            expect(leading).toBeDefined();
            expect(quality.current.subIndices[kind][leading ?? "pm2_5"]).toBe(quality.current[kind]);
          }
        },
      ),
      { numRuns: 25 },
    );
  }, 120_000);

  it("writes the service's units, and varies by place and by hour", async () => {
    clock = new Date("2025-06-10T10:20:00Z");
    const { json, quality } = await airAt(...berlin);
    expect(json.current_units.pm2_5).toBe("\u03bcg/m\u00b3");
    expect(json.current_units.grass_pollen).toBe("grains/m\u00b3");
    expect(json.current_units.european_aqi).toBe("EAQI");
    const elsewhere = (await airAt(28.6139, 77.209)).quality;
    expect(elsewhere.current.concentrations).not.toEqual(quality.current.concentrations);
    const hours = quality.hours.map((hour) => hour.european);
    expect(new Set(hours).size).toBeGreaterThan(3);
    expect(bandOf("european", quality.current.european ?? 0).label).toMatch(/\w/);
  });

  it("gives pollen in Europe in its season, 0 out of it, and null outside Europe or past 4 days", async () => {
    clock = new Date("2025-06-10T10:20:00Z");
    const june = (await airAt(...berlin)).quality;
    expect(june.current.pollen.grass).toBeGreaterThan(0);
    expect(june.current.pollen.alder).toBe(0);
    const lastHour = june.hours.at(-1);
    expect(lastHour?.pollen.grass).toBeNull();
    expect(june.hours[0]?.pollen.grass).not.toBeNull();

    clock = new Date("2025-12-10T10:20:00Z");
    expect((await airAt(...berlin)).quality.current.pollen).toEqual({
      alder: 0,
      birch: 0,
      grass: 0,
      mugwort: 0,
      olive: 0,
      ragweed: 0,
    });
    expect(Object.values((await airAt(...newYork)).quality.current.pollen)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("refuses unknown variables with 400 as the service does, and fails or garbles when a test says so", async () => {
    const query = airQualityQuery(...berlin).map(([name, value]) =>
      name === "hourly" ? ([name, `${value},pm1`] as const) : ([name, value] as const),
    );
    const refused = await get(query);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text)).toEqual({
      error: true,
      reason: "Cannot initialize WeatherVariable from invalid String value pm1 for key hourly",
    });

    const latitude = ["latitude", cellQuery(...berlin)[0][1]] as const;
    served.standIn.respondWith({
      path: "/v1/air-quality",
      status: 503,
      match: { name: "latitude", value: latitude[1] },
    });
    expect((await get(airQualityQuery(...berlin))).status).toBe(503);
    // The forecast of the same place is untouched.
    const forecast = await fetch(
      `${served.url}/v1/forecast?latitude=${latitude[1]}&longitude=13.4&current=temperature_2m`,
    );
    expect(forecast.status).toBe(200);
    served.standIn.respondWith({ path: "/v1/air-quality", body: '{"current": {"time": 1}}' });
    const garbled = await get(airQualityQuery(...newYork));
    expect(() => parseAirQuality(parseJson(garbled.text))).toThrow('"current.time" is not a time');
  });
});
