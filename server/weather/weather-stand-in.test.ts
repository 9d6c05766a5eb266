import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson } from "../../src/lib/json.ts";
import { forecastQuery } from "../../src/weather/forecast-client.ts";
import { parseForecast } from "../../src/weather/forecast-parser.ts";
import { startWeatherStandInServer, type WeatherStandInServer } from "./serve.ts";
import { createWeatherStandIn } from "./weather-stand-in.ts";

let clock = new Date("2025-03-14T08:50:00Z");
let served: WeatherStandInServer;

beforeAll(async () => {
  served = await startWeatherStandInServer({ now: () => clock });
});
afterAll(() => served.close());

async function get(path: string, query: readonly (readonly [string, string])[] | string) {
  const search =
    typeof query === "string" ? query : new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
  const response = await fetch(`${served.url}${path}?${search}`);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

async function forecastAt(latitude: number, longitude: number) {
  const { status, text } = await get("/v1/forecast", forecastQuery(latitude, longitude));
  expect(status).toBe(200);
  return { text, json: JSON.parse(text) };
}

describe("the stand-in's forecasts", () => {
  it("parse, for any place and time, into 24 hours from the current one and 7 days", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.date({
          min: new Date("2020-01-01T00:00:00Z"),
          max: new Date("2035-12-31T23:59:59Z"),
          noInvalidDate: true,
        }),
        async (latitude, longitude, instant) => {
          clock = instant;
          const { text } = await forecastAt(latitude, longitude);
          const forecast = parseForecast(parseJson(text));
          expect(forecast.hours).toHaveLength(24);
          expect(forecast.days).toHaveLength(7);
          const firstHour = forecast.hours[0];
          expect(firstHour?.time.minute).toBe(0);
          for (const hour of forecast.hours) {
            expect(hour.precipitationProbability).toBeGreaterThanOrEqual(0);
            expect(hour.precipitationProbability).toBeLessThanOrEqual(100);
          }
          for (const day of forecast.days) expect(day.minTemperature).toBeLessThanOrEqual(day.maxTemperature);
          // Every variable of the request is there, in good shape, and physically consistent.
          expect(forecast.malformed).toBeUndefined();
          expect(forecast.quarterHours).toHaveLength(10);
          const { current } = forecast;
          expect(current.dewPoint).toBeLessThanOrEqual(current.temperature);
          expect(current.windGusts).toBeGreaterThanOrEqual(current.windSpeed);
          expect(current.pressure).toBeGreaterThan(960);
          expect(current.pressure).toBeLessThan(1060);
          expect(current.visibility).toBeGreaterThan(0);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("see less far in fog and rain than in dry air", async () => {
    const seen = { fog: [] as number[], rain: [] as number[], dry: [] as number[] };
    for (let day = 0; day < 40; day++) {
      clock = new Date(Date.UTC(2025, 0, 1 + day * 9, 6));
      const { status, text } = await get("/v1/forecast", [
        ["latitude", "60.17"],
        ["longitude", "24.94"],
        ["hourly", "weather_code,visibility,precipitation"],
      ]);
      expect(status).toBe(200);
      const { weather_code: codes, visibility, precipitation } = JSON.parse(text).hourly;
      codes.forEach((code: number, index: number) => {
        const group = code === 45 || code === 48 ? "fog" : precipitation[index] > 0 ? "rain" : "dry";
        seen[group].push(visibility[index]);
      });
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    expect(seen.rain.length).toBeGreaterThan(0);
    expect(median(seen.rain)).toBeLessThan(median(seen.dry) / 2);
    for (const metres of seen.fog) expect(metres).toBeLessThan(1000);
  });

  it("write quarter hours from the current one, asked for as many as wanted", async () => {
    clock = new Date("2025-03-14T08:52:00Z"); // 09:52 in Berlin
    const { json } = await forecastAt(52.52, 13.405);
    expect(json.current.time).toBe("2025-03-14T09:45");
    expect(json.minutely_15.time).toEqual([
      "2025-03-14T09:45",
      "2025-03-14T10:00",
      "2025-03-14T10:15",
      "2025-03-14T10:30",
      "2025-03-14T10:45",
      "2025-03-14T11:00",
      "2025-03-14T11:15",
      "2025-03-14T11:30",
      "2025-03-14T11:45",
      "2025-03-14T12:00",
    ]);
    expect(json.minutely_15_units).toEqual({ time: "iso8601", precipitation: "mm" });
  });

  it.each([
    ["starting", [0, 0, 0, 1, 1, 1, 1, 1, 1, 1], 0],
    ["stopping", [1, 1, 1, 1, 0, 0, 0, 0, 0, 0], 1],
    ["none", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0],
  ] as const)(
    "make rain %s when a test asks, in quarter hours, hours and now alike",
    async (rain, wet, wetNow) => {
      clock = new Date("2025-03-14T08:52:00Z"); // 09:52: 20 minutes on is 10:12, nearest step 10:15
      // The request sends the centre of the place's coarse cell.
      const match = { name: "latitude", value: forecastQuery(48.8566, 2.3522)[0]?.[1] ?? "" };
      served.standIn.respondWith({ path: "/v1/forecast", rain, match });
      try {
        const { json } = await forecastAt(48.8566, 2.3522);
        expect(json.minutely_15.precipitation.map((mm: number) => (mm > 0 ? 1 : 0))).toEqual(wet);
        expect(json.current.precipitation > 0 ? 1 : 0).toBe(wetNow);
        const hourIndex = json.hourly.time.indexOf("2025-03-14T11:00");
        expect(json.hourly.precipitation[hourIndex] > 0).toBe(rain === "starting");
        expect(json.hourly.precipitation_probability[hourIndex] >= 80).toBe(rain === "starting");
        // Elsewhere the model's own weather holds.
        expect((await forecastAt(52.52, 13.405)).json.minutely_15.time).toHaveLength(10);
      } finally {
        served.standIn.clearOverride(match);
      }
    },
  );

  it("are the same for the same place and time", async () => {
    clock = new Date("2025-07-01T12:00:00Z");
    const first = await forecastAt(48.8566, 2.3522);
    const second = await forecastAt(48.8566, 2.3522);
    expect(second.text).toBe(first.text);
  });

  it.each([
    ["Berlin in winter", 52.52, 13.405, "2025-01-15T12:00:00Z", "Europe/Berlin", 3600],
    ["Berlin in summer", 52.52, 13.405, "2025-07-15T12:00:00Z", "Europe/Berlin", 7200],
    ["Sydney in January", -33.8688, 151.2093, "2025-01-15T12:00:00Z", "Australia/Sydney", 39600],
    ["New York", 40.7128, -74.006, "2025-01-15T12:00:00Z", "America/New_York", -18000],
    ["Anchorage", 61.2181, -149.9003, "2025-01-15T12:00:00Z", "America/Anchorage", -32400],
    ["the open Atlantic", 0, -30, "2025-01-15T12:00:00Z", "Etc/GMT+2", -7200],
  ])("answer %s in the place's zone", async (_, latitude, longitude, instant, zone, offset) => {
    clock = new Date(instant);
    const { json } = await forecastAt(latitude, longitude);
    expect(json.timezone).toBe(zone);
    expect(json.utc_offset_seconds).toBe(offset);
  });

  it("write the place's wall clock: hours from local midnight, days from today, the current quarter hour", async () => {
    clock = new Date("2025-03-14T23:50:00Z"); // 00:50 on the 15th in Berlin
    const { json } = await forecastAt(52.52, 13.405);
    expect(json.current.time).toBe("2025-03-15T00:45");
    expect(json.current.interval).toBe(900);
    expect(json.hourly.time).toHaveLength(168);
    expect(json.hourly.time[0]).toBe("2025-03-15T00:00");
    expect(json.hourly.time[167]).toBe("2025-03-21T23:00");
    expect(json.daily.time).toEqual([
      "2025-03-15",
      "2025-03-16",
      "2025-03-17",
      "2025-03-18",
      "2025-03-19",
      "2025-03-20",
      "2025-03-21",
    ]);
    // Berlin, mid-March: sunrise about 06:30 and sunset about 18:10 local time.
    expect(json.daily.sunrise[0]).toMatch(/^2025-03-15T06:[23]\d$/);
    expect(json.daily.sunset[0]).toMatch(/^2025-03-15T18:[01]\d$/);
    expect(Object.keys(json.current)).toEqual([
      "time",
      "interval",
      ...(forecastQuery(0, 0)[2]?.[1].split(",") ?? []),
    ]);
  });

  it("write reals with a decimal point and integers without, as the service does", async () => {
    clock = new Date("2025-03-14T08:50:00Z");
    const { text } = await forecastAt(52.52, 13.405);
    expect(text).toMatch(/"temperature_2m":-?\d+\.\d,/);
    expect(text).toMatch(/"relative_humidity_2m":\d+,/);
    expect(text).toMatch(/"elevation":0\.0,/);
  });

  it("has no sunrise in the polar night", async () => {
    clock = new Date("2025-12-21T12:00:00Z");
    const { json } = await forecastAt(80, 15);
    expect(json.daily.sunrise[0]).toBeNull();
    expect(json.hourly.is_day.every((isDay: number) => isDay === 0)).toBe(true);
  });

  it.each([
    ["latitude=91&longitude=0", "Latitude must be in range of -90 to 90°. Given: 91."],
    ["latitude=1", "Parameter 'longitude' is missing or not a number"],
    [
      "latitude=1&longitude=2&hourly=temperature_2m,snowflakes",
      "Cannot initialize ForecastVariable from invalid String value snowflakes for key hourly",
    ],
    ["latitude=1&longitude=2&forecast_days=17", "Forecast days is invalid. Allowed range 0 to 16."],
    [
      "latitude=1&longitude=2&minutely_15=precipitation,puddles",
      "Cannot initialize ForecastVariable from invalid String value puddles for key minutely_15",
    ],
    ["latitude=1&longitude=2&timezone=Mars/Olympus", "Invalid timezone 'Mars/Olympus'"],
  ])("refuses %s with 400", async (query, reason) => {
    const { status, text } = await get("/v1/forecast", query);
    expect(status).toBe(400);
    expect(JSON.parse(text)).toEqual({ error: true, reason });
  });
});

describe("the stand-in's place search", () => {
  const search = async (name: string, count = "10") => {
    const { status, text } = await get("/v1/search", [
      ["name", name],
      ["count", count],
      ["language", "en"],
    ]);
    expect(status).toBe(200);
    return JSON.parse(text);
  };

  it("finds cities with region, country and zone, the metropolis first", async () => {
    const { results } = await search("Berlin");
    expect(results[0]).toMatchObject({
      name: "Berlin",
      admin1: "State of Berlin",
      country: "Germany",
      country_code: "DE",
      timezone: "Europe/Berlin",
    });
    expect(results[0].latitude).toBeCloseTo(52.52, 1);
    expect(results.length).toBeLessThanOrEqual(10);
    expect((await search("Paris")).results[0]).toMatchObject({ country: "France", admin1: "Île-de-France" });
    expect((await search("London")).results[0]).toMatchObject({
      country: "United Kingdom",
      admin1: "England",
    });
  });

  it.each([
    ["Ber", "Berlin", "Germany"],
    ["Lon", "London", "United Kingdom"],
    ["Mun", "Munich", "Germany"],
    ["Sydn", "Sydney", "Australia"],
    ["Paris", "Paris", "France"],
  ])("ranks by population as the public service does: %s finds %s first", async (query, name, country) => {
    const { results } = await search(query);
    expect(results[0]).toMatchObject({ name, country });
    const populations = results.map((result: { population?: number }) => result.population ?? 0);
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  it("ignores case and accents and matches the start of a name from three letters on", async () => {
    expect((await search("zurich")).results[0]).toMatchObject({ name: "Zürich", country: "Switzerland" });
    const { results } = await search("Frankf", "3");
    expect(results).toHaveLength(3);
    for (const result of results) expect(result.name.startsWith("Frankf")).toBe(true);
  });

  it("leaves out results when nothing matches, and answers one letter with nothing", async () => {
    expect(await search("Qxqxqxq")).toEqual({ generationtime_ms: 0.1 });
    expect(await search("B")).toEqual({ generationtime_ms: 0.1 });
    // Two letters match whole names only.
    const two = await search("Ba");
    for (const result of two.results ?? []) expect(result.name.toLowerCase()).toBe("ba");
  });
});

describe("the stand-in's handler", () => {
  it("answers only its own paths, under a prefix when given, with CORS", async () => {
    const standIn = createWeatherStandIn({ pathPrefix: "/weather", cities: [] });
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      void standIn.handleWeatherRequest(request, response, url).then((answered) => {
        if (!answered) response.writeHead(418).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect((await fetch(`${base}/v1/forecast?latitude=1&longitude=2`)).status).toBe(418);
      expect((await fetch(`${base}/auth/v1/token`)).status).toBe(418);
      const answered = await fetch(`${base}/weather/v1/search?name=Berlin`);
      expect(answered.status).toBe(200);
      expect(answered.headers.get("access-control-allow-origin")).toBe("*");
      expect(await answered.json()).toEqual({ generationtime_ms: 0.1 });
      expect((await fetch(`${base}/weather/v1/search`, { method: "OPTIONS" })).status).toBe(204);
      expect((await fetch(`${base}/weather/v1/search`, { method: "POST" })).status).toBe(405);
      expect(standIn.requests.map((request) => request.path)).toEqual(["/v1/search"]);
    } finally {
      standIn.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("applies an override to its path only, until cleared", async () => {
    served.standIn.respondWith({ path: "/v1/search", status: 503 });
    try {
      expect((await get("/v1/search", "name=Berlin")).status).toBe(503);
      expect((await get("/v1/forecast", forecastQuery(1, 2))).status).toBe(200);
    } finally {
      served.standIn.clearOverride();
    }
    expect((await get("/v1/search", "name=Berlin")).status).toBe(200);
  });

  it("applies an override with a match to matching requests only, before one without", async () => {
    const oslo = { name: "name", value: "Oslo" };
    served.standIn.respondWith({ path: "/v1/search", status: 500 });
    served.standIn.respondWith({ path: "/v1/search", status: 503, match: oslo });
    served.standIn.respondWith({ path: "/v1/search", status: 404, match: { name: "name", value: "Rome" } });
    try {
      expect((await get("/v1/search", "name=Oslo")).status).toBe(503);
      expect((await get("/v1/search", "name=Rome")).status).toBe(404);
      expect((await get("/v1/search", "name=Berlin")).status).toBe(500);
      served.standIn.clearOverride(oslo);
      expect((await get("/v1/search", "name=Oslo")).status).toBe(500);
      expect((await get("/v1/search", "name=Rome")).status).toBe(404);
    } finally {
      served.standIn.clearOverride();
    }
    expect((await get("/v1/search", "name=Rome")).status).toBe(200);
  });
});
