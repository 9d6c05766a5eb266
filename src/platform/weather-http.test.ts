import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startWeatherStandInServer, type WeatherStandInServer } from "../../server/weather/serve.ts";
import { InvalidArgumentError } from "../lib/errors.ts";
import { JsonNumber } from "../lib/json.ts";
import { addLogSink } from "../lib/log.ts";
import { weatherFailureOf } from "../test-support/weather-failures.ts";
import { ForecastClient } from "../weather/forecast-client.ts";
import { endpointUrl, WeatherHttp } from "./weather-http.ts";

let served: WeatherStandInServer;
// The app waits 15 s; here a roomy limit for ordinary answers and a short one for the slow cases.
const http = new WeatherHttp({ timeoutMs: 5_000 });
const quick = new WeatherHttp({ timeoutMs: 500 });

beforeAll(async () => {
  served = await startWeatherStandInServer({ now: () => new Date("2025-03-14T08:45:00Z") });
});
afterAll(() => served.close());
afterEach(() => served.standIn.reset());

describe("getJson against the stand-in over HTTP", () => {
  it("returns the decoded JSON with numbers' source text kept", async () => {
    served.standIn.respondWith({ body: '{"a":[1,2.0,"x"],"b":null}' });
    const value = await http.getJson(served.url, "/v1/search", [["name", "x"]]);
    expect(value).toEqual({ a: [new JsonNumber("1"), new JsonNumber("2.0"), "x"], b: null });
  });

  it.each([404, 503, 201, 500])("gives server for status %s", async (status) => {
    served.standIn.respondWith({ status });
    expect(await weatherFailureOf(http.getJson(served.url, "/v1/forecast", []))).toBe("server");
  });

  it("gives server for a non-200 answer whatever its body", async () => {
    served.standIn.respondWith({ status: 503, body: "[1,2]" });
    expect(await weatherFailureOf(http.getJson(served.url, "/v1/forecast", []))).toBe("server");
  });

  it("gives network when the status comes later than the limit", async () => {
    served.standIn.respondWith({ delayMs: 10_000 });
    const started = performance.now();
    expect(await weatherFailureOf(quick.getJson(served.url, "/v1/search", [["name", "Berlin"]]))).toBe(
      "network",
    );
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it("gives network when the body does not complete within the limit", async () => {
    served.standIn.respondWith({ body: '{"results":[]}', bodyStallMs: 10_000 });
    expect(await weatherFailureOf(quick.getJson(served.url, "/v1/search", [["name", "Berlin"]]))).toBe(
      "network",
    );
  });

  it("gives network when nothing listens", async () => {
    const port = await freePort();
    expect(await weatherFailureOf(http.getJson(`http://127.0.0.1:${port}`, "/v1/forecast", []))).toBe(
      "network",
    );
  });

  it.each([
    ["not JSON", "<html>busy</html>", "application/json"],
    ["empty", "", "application/json"],
    ["JSON with a byte-order mark", "\uFEFF{}", "application/json"],
    [
      "Latin-1 declared as such",
      Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      "application/json; charset=iso-8859-1",
    ],
    [
      "invalid UTF-8 declared as UTF-8",
      Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]),
      "application/json; charset=utf-8",
    ],
    ["an overlong encoding", Uint8Array.from([0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d]), "text/plain"],
  ])("gives malformed for a body that is %s", async (_, body, contentType) => {
    served.standIn.respondWith({ body, contentType });
    expect(await weatherFailureOf(http.getJson(served.url, "/v1/forecast", []))).toBe("malformed");
  });

  it("decodes UTF-8 whatever character set the server declares", async () => {
    served.standIn.respondWith({
      body: '{"name":"Zürich"}',
      contentType: "application/json; charset=windows-1252",
    });
    expect(await http.getJson(served.url, "/v1/search", [])).toEqual({ name: "Zürich" });
  });
});

describe("ForecastClient.fetch", () => {
  const client = new ForecastClient(http, "");

  it("sends the exact query, the coordinate's cell centre with four decimals", async () => {
    const fetching = new ForecastClient(http, served.url);
    await fetching.fetch(52.52, 13.404954);
    const [request] = served.standIn.requests;
    expect(request?.path).toBe("/v1/forecast");
    // The first request's variables first, in their order; the richer request's after them.
    expect(request?.query).toEqual([
      ["latitude", "52.5300"],
      ["longitude", "13.3973"],
      [
        "current",
        "temperature_2m,apparent_temperature,relative_humidity_2m,weather_code,wind_speed_10m,wind_direction_10m,precipitation,is_day,pressure_msl,wind_gusts_10m,dew_point_2m,visibility,cloud_cover,uv_index",
      ],
      ["minutely_15", "precipitation"],
      [
        "hourly",
        "temperature_2m,precipitation_probability,weather_code,is_day,precipitation,wind_speed_10m,pressure_msl",
      ],
      [
        "daily",
        "weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset,uv_index_max,precipitation_sum,wind_speed_10m_max",
      ],
      ["forecast_days", "7"],
      ["forecast_minutely_15", "10"],
      ["timezone", "auto"],
    ]);
    // Reserved characters are percent-encoded, as form encoding does.
    expect(request?.rawQuery).toContain("current=temperature_2m%2Capparent_temperature%2C");
  });

  it("refuses an answer that is not an object", async () => {
    served.standIn.respondWith({ body: "[1,2]" });
    expect(await weatherFailureOf(new ForecastClient(http, served.url).fetch(1, 2))).toBe("malformed");
  });

  it("hands back the stand-in's answer, which parses", async () => {
    const answer = await new ForecastClient(http, served.url).fetch(52.52, 13.405);
    const forecast = client.parse(answer);
    expect(forecast.hours[0]?.time.toString()).toBe("2025-03-14T09:00");
    expect(forecast.days).toHaveLength(7);
    expect(forecast.malformed).toBeUndefined();
    expect(forecast.quarterHours).toHaveLength(10);
    expect(forecast.timeline).toHaveLength(168);
  });

  it("logs a malformed member once by its label, however often it is parsed", async () => {
    const answer = await new ForecastClient(http, served.url).fetch(52.52, 13.405);
    const broken = { ...answer, current: { ...(answer.current as object), visibility: "far" } };
    const lines: string[] = [];
    const remove = addLogSink((entry) => lines.push(entry.message));
    try {
      client.parse(broken);
      client.parse(broken);
    } finally {
      remove();
    }
    expect(lines).toEqual(['"current.visibility" is malformed and left out']);
  });
});

describe("endpointUrl", () => {
  it.each([
    ["api.open-meteo.com", "https://api.open-meteo.com/v1/forecast?a=1"],
    ["api.open-meteo.com:8443", "https://api.open-meteo.com:8443/v1/forecast?a=1"],
    ["https://weather.example/open-meteo/", "https://weather.example/open-meteo/v1/forecast?a=1"],
    ["http://127.0.0.1:54321", "http://127.0.0.1:54321/v1/forecast?a=1"],
    ["http://localhost:8787/weather", "http://localhost:8787/weather/v1/forecast?a=1"],
    ["http://[::1]:8787", "http://[::1]:8787/v1/forecast?a=1"],
  ])("sends to %s as %s", (endpoint, url) => {
    expect(endpointUrl(endpoint, "/v1/forecast", [["a", "1"]]).href).toBe(url);
  });

  it("form-encodes the query", () => {
    expect(endpointUrl("h.example", "/v1/search", [["name", " São Paulo & co/+"]]).search).toBe(
      "?name=+S%C3%A3o+Paulo+%26+co%2F%2B",
    );
  });

  it.each([
    "http://api.open-meteo.com",
    "http://192.168.1.20:8787",
    "ftp://127.0.0.1",
    "https://user:secret@api.open-meteo.com",
    "api.open-meteo.com/v1",
    "https://api.open-meteo.com/?key=1",
    "",
    "not a host",
  ])("refuses the endpoint %j (a programming error, not a WeatherException)", (endpoint) => {
    expect(() => endpointUrl(endpoint, "/v1/forecast", [])).toThrow(InvalidArgumentError);
  });
});

/** A port that nothing listens on: bound once, then released. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
