import type { IncomingMessage, ServerResponse } from "node:http";
import { JsonNumber, type JsonObject, stringifyJson } from "../../src/lib/json.ts";
import { airQualityAnswer, readAirQualityQuery } from "./air-quality-answer.ts";
import { bundledCities, type City, CityIndex } from "./city-index.ts";
import { BadRequest, forecastAnswer, type RainScenario, readForecastQuery } from "./forecast-answer.ts";
import { isKnownZone, placeZone, zoneAbbreviation, zoneOffsetSeconds } from "./time-zones.ts";

export interface WeatherStandInOptions {
  /** The stand-in's clock; the forecast's current time and first day follow it. */
  readonly now?: () => Date;
  /** The places to search; the bundled GeoNames list (read on first use) when absent. */
  readonly cities?: readonly City[];
  /** Seeds the weather model; the same seed gives the same weather. */
  readonly seed?: number;
  /** Served under this path: "/weather" answers "/weather/v1/forecast". */
  readonly pathPrefix?: string;
  /** Adds `Access-Control-Allow-Origin: *`, as the public service does (the app calls it cross-origin). */
  readonly cors?: boolean;
}

/** The paths the stand-in answers, as the public services do. */
export const standInPaths = ["/v1/forecast", "/v1/search", "/v1/air-quality"] as const;
export type StandInPath = (typeof standInPaths)[number];

/** A test's instruction to answer otherwise than the model would. */
export interface StandInOverride {
  /** Only this endpoint answers so; both when absent. */
  readonly path?: StandInPath;
  /**
   * Only requests whose query holds this parameter with this value answer so ("latitude", "52.5200"),
   * so tests that share one stand-in can each break their own place. An override with a match is
   * tried before one without.
   */
  readonly match?: { readonly name: string; readonly value: string };
  /** 200 when absent. A status without a body answers the service's error body. */
  readonly status?: number;
  /** Replaces the answer's bytes (a text is sent as UTF-8). */
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  /** Waits this long before the status line. */
  readonly delayMs?: number;
  /** Sends the status and half the body, then waits this long before the rest. */
  readonly bodyStallMs?: number;
  /**
   * The forecast's next hours, modelled otherwise: rain starting in about 20 minutes, stopping in
   * about 40, or none (current conditions, quarter hours and hours alike).
   */
  readonly rain?: RainScenario;
}

export interface RecordedRequest {
  readonly path: string;
  /** The query as sent, in order. */
  readonly query: readonly (readonly [string, string])[];
  readonly rawQuery: string;
}

export interface WeatherStandIn {
  /** Answers the `standInPaths`; false (nothing sent) for any other path. */
  handleWeatherRequest(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
  /** Every request answered so far, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Answers so until cleared; replaces an override of the same path and match. */
  respondWith(override: StandInOverride): void;
  /** Drops every override, or only those with this match. */
  clearOverride(match?: StandInOverride["match"]): void;
  /** Clears the override and the recorded requests. */
  reset(): void;
  /** Ends the waits of slow answers still under way. */
  close(): void;
  /** Reads and indexes the city list now rather than on the first request (a second or so for the bundled one). */
  preload(): void;
}

const jsonType = "application/json; charset=utf-8";

/** Forecast and geocoding answers in the public service's shapes, computed here, with test controls. */
export function createWeatherStandIn(options: WeatherStandInOptions = {}): WeatherStandIn {
  const now = options.now ?? (() => new Date());
  const seed = options.seed ?? 1;
  const prefix = (options.pathPrefix ?? "").replace(/\/+$/, "");
  const cors = options.cors ?? true;
  const requests: RecordedRequest[] = [];
  const waits = new Set<() => void>();
  const overrides = new Map<string, StandInOverride>();
  let index: CityIndex | undefined;
  const cityIndex = () => {
    index ??= new CityIndex(options.cities ?? bundledCities());
    return index;
  };

  const zoneOf = (latitude: number, longitude: number, instant: Date): string => {
    const cities = cityIndex();
    const nearest = cities.nearest(latitude, longitude);
    const country = nearest !== undefined && nearest.distanceKm <= 300 ? nearest.city.countryCode : undefined;
    return placeZone(country, latitude, longitude, instant, (zone, countryCode, near) =>
      cities.locateZoneExemplar(zone, countryCode, near),
    );
  };

  /** The zone an answer is written in: the place's own for "auto", as the service resolves it. */
  const zoneFields = (request: { latitude: number; longitude: number; timezone: string }, instant: Date) => {
    let zone: string;
    if (request.timezone === "auto") zone = zoneOf(request.latitude, request.longitude, instant);
    else if (["GMT", "UTC"].includes(request.timezone.toUpperCase())) zone = "GMT";
    else if (isKnownZone(request.timezone)) zone = request.timezone;
    else throw new BadRequest(`Invalid timezone '${request.timezone}'`);
    return {
      zone,
      utcOffsetSeconds: zoneOffsetSeconds(zone, instant),
      zoneAbbreviation: zoneAbbreviation(zone, instant),
    };
  };

  const forecast = (query: URLSearchParams, rain: RainScenario | undefined): JsonObject => {
    const request = readForecastQuery(query);
    const instant = now();
    return forecastAnswer({ ...request, ...zoneFields(request, instant) }, instant, seed, rain);
  };

  const airQuality = (query: URLSearchParams): JsonObject => {
    const request = readAirQualityQuery(query);
    const instant = now();
    return airQualityAnswer({ ...request, ...zoneFields(request, instant) }, instant, seed);
  };

  const search = (query: URLSearchParams): JsonObject => {
    const countText = query.get("count") ?? "10";
    const count = /^\d+$/.test(countText) ? Math.min(100, Math.max(1, Number(countText))) : 10;
    const cities = cityIndex();
    const instant = now();
    const results = cities.search(query.get("name") ?? "", count).flatMap((cityNumber) => {
      const city = cities.cities[cityNumber];
      if (city === undefined) return [];
      return [
        {
          id: cityNumber + 1,
          name: city.name,
          latitude: new JsonNumber(String(city.latitude)),
          longitude: new JsonNumber(String(city.longitude)),
          feature_code: "PPL",
          country_code: city.countryCode,
          timezone: placeZone(city.countryCode, city.latitude, city.longitude, instant, (zone, code, near) =>
            cities.locateZoneExemplar(zone, code, near),
          ),
          ...optional("country", countryName(city.countryCode)),
          ...optional("admin1", city.admin1),
          ...(city.population ? { population: new JsonNumber(String(city.population)) } : {}),
        },
      ];
    });
    // The service leaves "results" out when nothing matches.
    return results.length === 0
      ? { generationtime_ms: new JsonNumber("0.1") }
      : { results, generationtime_ms: new JsonNumber("0.1") };
  };

  const wait = (milliseconds: number | undefined, response: ServerResponse) =>
    new Promise<void>((resolve) => {
      if (milliseconds === undefined || milliseconds <= 0) return resolve();
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        response.off("close", done);
        resolve();
      };
      const timer = setTimeout(done, milliseconds);
      waits.add(done);
      response.once("close", done);
    });

  return {
    requests,
    respondWith(next) {
      overrides.set(overrideKey(next.path, next.match), next);
    },
    clearOverride(match) {
      if (match === undefined) overrides.clear();
      else for (const [key, entry] of overrides) if (sameMatch(entry.match, match)) overrides.delete(key);
    },
    reset() {
      overrides.clear();
      requests.length = 0;
    },
    close() {
      for (const done of [...waits]) done();
    },
    preload() {
      // The first zone lookup builds the name index too.
      zoneOf(40.7128, -74.006, new Date());
    },

    async handleWeatherRequest(request, response, url) {
      const path = url.pathname.startsWith(`${prefix}/`) ? url.pathname.slice(prefix.length) : undefined;
      if (!isStandInPath(path)) return false;
      if (cors) response.setHeader("Access-Control-Allow-Origin", "*");
      if (request.method === "OPTIONS") {
        response
          .writeHead(204, { "Access-Control-Allow-Methods": "GET", "Access-Control-Max-Age": "86400" })
          .end();
        return true;
      }
      if (request.method !== "GET" && request.method !== "HEAD") {
        send(response, 405, errorBody("Method not allowed"), jsonType);
        return true;
      }
      requests.push({ path, query: [...url.searchParams], rawQuery: url.search.replace(/^\?/, "") });

      const active = activeOverride(overrides, path, url.searchParams);
      await wait(active?.delayMs, response);
      if (response.destroyed) return true;

      if (active?.body !== undefined || active?.status !== undefined) {
        const status = active.status ?? 200;
        const body = active.body ?? errorBody(status === 404 ? "Not Found" : "Service unavailable");
        await send(response, status, body, active.contentType ?? jsonType, active.bodyStallMs, wait);
        return true;
      }
      let status = 200;
      let answer: JsonObject;
      try {
        if (path === "/v1/forecast") answer = forecast(url.searchParams, active?.rain);
        else if (path === "/v1/air-quality") answer = airQuality(url.searchParams);
        else answer = search(url.searchParams);
      } catch (error) {
        if (!(error instanceof BadRequest)) throw error;
        status = 400;
        answer = { error: true, reason: error.message };
      }
      await send(
        response,
        status,
        stringifyJson(answer),
        active?.contentType ?? jsonType,
        active?.bodyStallMs,
        wait,
      );
      return true;
    },
  };
}

export function isStandInPath(path: string | undefined): path is StandInPath {
  return (standInPaths as readonly (string | undefined)[]).includes(path);
}

function overrideKey(path: string | undefined, match: StandInOverride["match"]): string {
  return JSON.stringify([path ?? null, match?.name ?? null, match?.value ?? null]);
}

function sameMatch(a: StandInOverride["match"], b: StandInOverride["match"]): boolean {
  return a?.name === b?.name && a?.value === b?.value;
}

/** The override that answers a request: one whose match the query meets, else one without a match. */
function activeOverride(
  overrides: ReadonlyMap<string, StandInOverride>,
  path: string,
  query: URLSearchParams,
): StandInOverride | undefined {
  const candidates = [...overrides.values()].filter(
    (entry) => entry.path === undefined || entry.path === path,
  );
  return (
    candidates.find(
      (entry) => entry.match !== undefined && query.get(entry.match.name) === entry.match.value,
    ) ?? candidates.find((entry) => entry.match === undefined)
  );
}

function optional(key: string, value: string | undefined): Record<string, string> {
  return value === undefined ? {} : { [key]: value };
}

function errorBody(reason: string): string {
  return stringifyJson({ error: true, reason });
}

const regionNames = new Intl.DisplayNames(["en"], { type: "region" });

function countryName(code: string): string | undefined {
  try {
    return regionNames.of(code);
  } catch {
    return undefined;
  }
}

async function send(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType: string,
  stallMs?: number,
  wait?: (milliseconds: number | undefined, response: ServerResponse) => Promise<void>,
): Promise<void> {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  response.writeHead(status, { "Content-Type": contentType, "Content-Length": String(bytes.length) });
  if (stallMs === undefined || wait === undefined || bytes.length < 2) {
    response.end(bytes);
    return;
  }
  const half = Math.floor(bytes.length / 2);
  response.write(bytes.subarray(0, half));
  await wait(stallMs, response);
  if (!response.destroyed) response.end(bytes.subarray(half));
}
