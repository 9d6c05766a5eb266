import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/errors.ts";
import { type JsonObject, type JsonValue, parseJson } from "../lib/json.ts";
import type { Forecast } from "./forecast.ts";
import { parseForecast } from "./forecast-parser.ts";

type Mutable = { [key: string]: unknown };

/** A well-formed answer: current time 09:45, 48 hours from midnight, 7 days. */
function answer(change: (draft: Mutable) => void = () => {}, hours = 48, days = 7): JsonValue {
  const hourTimes = Array.from({ length: hours }, (_, index) => {
    const day = 14 + Math.floor(index / 24);
    return `2025-03-${day}T${String(index % 24).padStart(2, "0")}:00`;
  });
  const dayTimes = Array.from(
    { length: days },
    (_, index) => `2025-03-${String(14 + index).padStart(2, "0")}`,
  );
  const draft: Mutable = {
    latitude: 52.52,
    longitude: 13.41,
    current: {
      time: "2025-03-14T09:45",
      interval: 900,
      temperature_2m: 7.4,
      apparent_temperature: 4.9,
      relative_humidity_2m: 64.5,
      weather_code: 2,
      wind_speed_10m: 12.2,
      wind_direction_10m: 292.5,
      precipitation: 0.25,
      is_day: 1,
    },
    hourly: {
      time: hourTimes,
      temperature_2m: hourTimes.map((_, index) => index / 2),
      precipitation_probability: hourTimes.map((_, index) => index % 100),
      weather_code: hourTimes.map(() => 61),
      is_day: hourTimes.map((_, index) => (index % 24 >= 7 && index % 24 < 18 ? 1 : 0)),
    },
    daily: {
      time: dayTimes,
      weather_code: dayTimes.map(() => 3),
      temperature_2m_max: dayTimes.map((_, index) => 10 + index),
      temperature_2m_min: dayTimes.map((_, index) => index - 2),
      precipitation_probability_max: dayTimes.map(() => 40),
      sunrise: dayTimes.map((date) => `${date}T06:31`),
      sunset: dayTimes.map((date) => `${date}T18:12`),
      uv_index_max: dayTimes.map(() => 3.35),
    },
  };
  change(draft);
  return draft as unknown as JsonValue;
}

function block(draft: Mutable, name: string): Mutable {
  return draft[name] as Mutable;
}

function failure(value: JsonValue): FormatError {
  try {
    parseForecast(value);
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  throw new Error("parsed");
}

describe("parseForecast", () => {
  it("reads the current conditions, hours from the current hour and days", () => {
    const forecast = parseForecast(answer());
    expect(forecast.current).toEqual({
      temperature: 7.4,
      apparentTemperature: 4.9,
      humidity: 65,
      condition: "partlyCloudy",
      windSpeed: 12.2,
      windDirection: 293,
      precipitation: 0.25,
      isDay: true,
    });
    expect(forecast.hours).toHaveLength(24);
    expect(forecast.hours[0]?.time.toString()).toBe("2025-03-14T09:00");
    expect(forecast.hours[0]).toMatchObject({
      temperature: 4.5,
      condition: "rainSlight",
      isDay: true,
      precipitationProbability: 9,
    });
    expect(forecast.hours[23]?.time.toString()).toBe("2025-03-15T08:00");
    expect(forecast.days).toHaveLength(7);
    expect(forecast.days[0]?.date.toString()).toBe("2025-03-14T00:00");
    expect(forecast.days[0]).toMatchObject({
      condition: "overcast",
      maxTemperature: 10,
      minTemperature: -2,
      precipitationProbability: 40,
      uvIndex: 3.35,
    });
    expect(forecast.days[0]?.sunrise?.toString()).toBe("2025-03-14T06:31");
    expect(
      Object.isFrozen(forecast) && Object.isFrozen(forecast.hours) && Object.isFrozen(forecast.days[0]),
    ).toBe(true);
  });

  it("is pure: the same answer gives the same forecast", () => {
    const raw = answer();
    expect(parseForecast(raw)).toEqual(parseForecast(raw));
  });

  it.each<[string, (draft: Mutable) => void, string]>([
    ["a missing current block", (d) => delete d.current, '"current" is not an object'],
    ["an hourly list in place of the block", (d) => (d.hourly = []), '"hourly" is not an object'],
    ["a missing daily block", (d) => delete d.daily, '"daily" is not an object'],
    ["a missing current time", (d) => delete block(d, "current").time, '"current.time" is not a time'],
    [
      "a current time that is no date",
      (d) => (block(d, "current").time = "yesterday"),
      '"current.time" is not a time',
    ],
    [
      "a temperature as text",
      (d) => (block(d, "current").temperature_2m = "7.4"),
      '"temperature_2m" is not a number',
    ],
    [
      "a missing apparent temperature",
      (d) => delete block(d, "current").apparent_temperature,
      '"apparent_temperature" is not a number',
    ],
    [
      "a missing humidity (reported by label)",
      (d) => delete block(d, "current").relative_humidity_2m,
      '"humidity" is not a number',
    ],
    [
      "a weather code of null",
      (d) => (block(d, "current").weather_code = null),
      '"weather_code" is not a number',
    ],
    [
      "a wind direction of null",
      (d) => (block(d, "current").wind_direction_10m = null),
      '"wind_direction" is not a number',
    ],
    ["is_day as a boolean", (d) => (block(d, "current").is_day = true), '"is_day" is not a number'],
    [
      "hourly times that are no list",
      (d) => (block(d, "hourly").time = "none"),
      '"hourly.time" is not a list',
    ],
    ["a missing hourly is_day", (d) => delete block(d, "hourly").is_day, '"hourly.is_day" is not a list'],
    [
      "hourly arrays of 48 and 47",
      (d) => (block(d, "hourly").weather_code as unknown[]).pop(),
      '"hourly" arrays differ in length',
    ],
    [
      "a broken time at the current hour",
      (d) => ((block(d, "hourly").time as unknown[])[9] = "09:00"),
      '"hourly.time" is not a time',
    ],
    [
      "an hour repeated",
      (d) => ((block(d, "hourly").time as unknown[])[11] = "2025-03-14T10:00"),
      '"hourly.time" is not in increasing order',
    ],
    [
      "past hours out of order",
      (d) => ((block(d, "hourly").time as unknown[])[2] = "2025-03-14T00:30"),
      '"hourly.time" is not in increasing order',
    ],
    [
      "a later day with a maximum as text",
      (d) => ((block(d, "daily").temperature_2m_max as unknown[])[6] = "12"),
      '"daily.temperature_2m_max" is not a number',
    ],
    [
      "an hourly temperature of null",
      (d) => ((block(d, "hourly").temperature_2m as unknown[])[9] = null),
      '"hourly.temperature_2m" is not a number',
    ],
    [
      "an hourly probability as text",
      (d) => ((block(d, "hourly").precipitation_probability as unknown[])[10] = "5%"),
      '"prob" is not a number',
    ],
    [
      "an hourly code as text",
      (d) => ((block(d, "hourly").weather_code as unknown[])[9] = "61"),
      '"hourly.weather_code" is not a number',
    ],
    [
      "an hourly is_day of null",
      (d) => ((block(d, "hourly").is_day as unknown[])[9] = null),
      '"hourly.is_day" is not a number',
    ],
    [
      "a missing daily UV list",
      (d) => delete block(d, "daily").uv_index_max,
      '"daily.uv_index_max" is not a list',
    ],
    [
      "daily arrays that differ",
      (d) => (block(d, "daily").sunset as unknown[]).push("2025-03-21T18:12"),
      '"daily" arrays differ in length',
    ],
    [
      "a daily time of null",
      (d) => ((block(d, "daily").time as unknown[])[0] = null),
      '"daily.time" is not a time',
    ],
    [
      "a daily code of null",
      (d) => ((block(d, "daily").weather_code as unknown[])[0] = null),
      '"daily.weather_code" is not a number',
    ],
    [
      "a missing daily maximum",
      (d) => ((block(d, "daily").temperature_2m_max as unknown[])[0] = "hot"),
      '"daily.temperature_2m_max" is not a number',
    ],
    [
      "a first day's minimum of null",
      (d) => ((block(d, "daily").temperature_2m_min as unknown[])[0] = null),
      '"daily.temperature_2m_min" is not a number',
    ],
    [
      "a daily probability as text",
      (d) => ((block(d, "daily").precipitation_probability_max as unknown[])[0] = "x"),
      '"prob" is not a number',
    ],
    [
      "a sunrise as a number",
      (d) => ((block(d, "daily").sunrise as unknown[])[0] = 1710394260),
      '"sunrise" is not a time',
    ],
    [
      "a sunset as a number",
      (d) => ((block(d, "daily").sunset as unknown[])[0] = 5),
      '"sunset" is not a time',
    ],
    [
      "a UV index as text",
      (d) => ((block(d, "daily").uv_index_max as unknown[])[0] = "high"),
      '"uv_index_max" is not a number',
    ],
    [
      "no daily entries",
      (d) => {
        for (const key of Object.keys(block(d, "daily"))) block(d, "daily")[key] = [];
      },
      "forecast has no hourly or daily data",
    ],
    [
      "hours that all lie before the current hour",
      (d) => (block(d, "current").time = "2025-03-16T00:00"),
      "forecast has no hourly or daily data",
    ],
  ])("%s fails with %s", (_, change, message) => {
    expect(failure(answer(change)).message).toBe(message);
  });

  it("refuses an answer that is no object, carrying the value", () => {
    const error = failure([1, 2]);
    expect(error.message).toBe('"response" is not an object');
    expect(error.value).toEqual([1, 2]);
    expect(failure(answer((d) => (block(d, "current").temperature_2m = "7.4"))).value).toBe("7.4");
  });

  it("checks the current block before the lists and the lists' lengths before any hour", () => {
    const currentAndDaily = answer((d) => {
      delete block(d, "current").precipitation;
      delete block(d, "daily").time;
    });
    expect(failure(currentAndDaily).message).toBe('"precipitation" is not a number');
    const lengthAndTime = answer((d) => {
      (block(d, "hourly").time as unknown[])[0] = "broken";
      (block(d, "hourly").is_day as unknown[]).pop();
    });
    expect(failure(lengthAndTime).message).toBe('"hourly" arrays differ in length');
    // The length check carries no value.
    expect(failure(lengthAndTime).value).toBeUndefined();
  });

  it("skips past hours unread and never reads beyond the 24th kept hour or the 7th day", () => {
    const raw = answer(
      (d) => {
        const hourly = block(d, "hourly");
        for (const key of [
          "temperature_2m",
          "precipitation_probability",
          "weather_code",
          "is_day",
        ] as const) {
          const list = hourly[key] as unknown[];
          for (let index = 0; index < 9; index++) list[index] = "broken"; // 00:00 to 08:00
          for (let index = 33; index < list.length; index++) list[index] = "broken"; // after 08:00 next day
        }
        const daily = block(d, "daily");
        for (const key of Object.keys(daily)) (daily[key] as unknown[]).push(...Array(9).fill("broken"));
      },
      168,
      7,
    );
    const forecast = parseForecast(raw);
    expect(forecast.hours.map((hour) => hour.time.toString())).toEqual(
      Array.from({ length: 24 }, (_, index) => {
        const hour = (9 + index) % 24;
        return `2025-03-${index < 15 ? 14 : 15}T${String(hour).padStart(2, "0")}:00`;
      }),
    );
    expect(forecast.days).toHaveLength(7);
  });

  it("takes the first seven days as they come, without looking at their dates", () => {
    const raw = answer((d) => ((block(d, "daily").time as unknown[])[0] = "2020-01-01"), 48, 16);
    const forecast = parseForecast(raw);
    expect(forecast.days).toHaveLength(7);
    expect(forecast.days[0]?.date.toString()).toBe("2020-01-01T00:00");
  });

  it.each([
    ["null", undefined],
    ["49.5", 50],
    ["49.4", 49],
    ["0", 0],
    ["100.0", 100],
  ])("reads an hourly probability of %s as %s", (text, probability) => {
    const raw = JSON.stringify(answer()).replace(
      /"precipitation_probability":\[0,1,2,3,4,5,6,7,8,9,/,
      `"precipitation_probability":[0,1,2,3,4,5,6,7,8,${text},`,
    );
    expect(parseForecast(parseJson(raw)).hours[0]?.precipitationProbability).toBe(probability);
  });

  it.each([
    ["3.9", "overcast"],
    ["3", "overcast"],
    ["-0.5", "clear"],
    ["4", "unknown"],
    ["95.0", "thunderstorm"],
    ["1e3", "unknown"],
  ])("reads a weather code of %s as %s", (text, condition) => {
    const raw = JSON.stringify(answer()).replace('"weather_code":2,', `"weather_code":${text},`);
    expect(parseForecast(parseJson(raw)).current.condition).toBe(condition);
  });

  it.each([
    ["0.0", false],
    ["0", false],
    ["-0", false],
    ["1", true],
    ["0.5", true],
    ["-1", true],
  ])("reads an is_day of %s as %s", (text, isDay) => {
    const raw = JSON.stringify(answer()).replace('"is_day":1}', `"is_day":${text}}`);
    expect(parseForecast(parseJson(raw)).current.isDay).toBe(isDay);
  });

  it("refuses numbers that do not fit a double", () => {
    const raw = JSON.stringify(answer()).replace('"temperature_2m":7.4', '"temperature_2m":1e999');
    expect(failure(parseJson(raw)).message).toBe('"temperature_2m" is not a number');
  });

  it.each([
    ["the seventh day's three", [6], ["weather_code", "temperature_2m_max", "temperature_2m_min"], 6],
    ["the fifth day's minimum", [4], ["temperature_2m_min"], 4],
    ["every code from the second day on", [1, 2, 3, 4, 5, 6], ["weather_code"], 1],
  ])("ends the week at the first day with a null aggregate: %s", (_, indices, keys, kept) => {
    const forecast = parseForecast(
      answer((d) => {
        const daily = block(d, "daily");
        for (const key of keys) for (const index of indices) (daily[key] as unknown[])[index] = null;
      }),
    );
    expect(forecast.days.map((day) => day.date.toString())).toEqual(
      Array.from({ length: kept }, (_, index) => `2025-03-${14 + index}T00:00`),
    );
  });

  it("reads absent daily values as absent", () => {
    const forecast = parseForecast(
      answer((d) => {
        const daily = block(d, "daily");
        for (const key of ["precipitation_probability_max", "sunrise", "sunset", "uv_index_max"])
          (daily[key] as unknown[])[0] = null;
      }),
    );
    expect(forecast.days[0]).toMatchObject({
      precipitationProbability: undefined,
      sunrise: undefined,
      sunset: undefined,
      uvIndex: undefined,
    });
  });

  it("only ever returns a forecast or throws a FormatError, for any JSON", () => {
    const valid = answer() as unknown as JsonObject;
    const paths: (readonly (string | number)[])[] = [];
    const walk = (value: unknown, path: readonly (string | number)[]) => {
      paths.push(path);
      if (Array.isArray(value))
        value.forEach((item, index) => {
          walk(item, [...path, index]);
        });
      else if (typeof value === "object" && value !== null)
        for (const [key, item] of Object.entries(value)) walk(item, [...path, key]);
    };
    walk(valid, []);
    const mutated = fc
      .tuple(fc.integer({ min: 0, max: paths.length - 1 }), fc.jsonValue({ maxDepth: 3 }))
      .map(([pathIndex, replacement]) => {
        const copy = structuredClone(valid) as unknown;
        const path = paths[pathIndex] ?? [];
        if (path.length === 0) return replacement;
        let target = copy as Record<string | number, unknown>;
        for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
        target[path.at(-1) ?? 0] = replacement;
        return copy;
      });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mutated), (value) => {
        // Through the JSON text, so numbers arrive with their source text as from the network.
        const json = parseJson(JSON.stringify(value) ?? "null");
        try {
          const forecast = parseForecast(json);
          expect(forecast.hours.length).toBeGreaterThanOrEqual(1);
          expect(forecast.hours.length).toBeLessThanOrEqual(24);
          expect(forecast.days.length).toBeGreaterThanOrEqual(1);
          expect(forecast.days.length).toBeLessThanOrEqual(7);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("parseForecast on real answers of the public service", () => {
  const fixture = (name: string) =>
    parseJson(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8"));

  it("reads the full Enschede answer once its current time lies within its trimmed hours", () => {
    const stored = fixture("frenck-python-open-meteo-forecast.json");
    // As stored, its three hours (00:00 to 02:00) lie before its current time (12:30).
    expect(failure(stored).message).toBe("forecast has no hourly or daily data");

    const text = readFileSync(
      new URL("./fixtures/frenck-python-open-meteo-forecast.json", import.meta.url),
      "utf8",
    );
    const forecast = parseForecast(
      parseJson(text.replace('"time": "2026-10-03T12:30"', '"time": "2026-10-03T01:30"')),
    );
    expect(forecast.current).toEqual({
      temperature: 17.7,
      apparentTemperature: 17.6,
      humidity: 66,
      condition: "partlyCloudy",
      windSpeed: 3.6,
      windDirection: 259,
      precipitation: 0,
      isDay: true,
      pressure: 1030.4,
      windGusts: 11.9,
      dewPoint: 11.3,
      visibility: 36080,
      cloudCover: 73,
      uvIndex: 2.75,
    });
    expect(forecast.utcOffsetSeconds).toBe(7200);
    expect(forecast.malformed).toBeUndefined();
    expect(forecast.hours.map((hour) => [hour.precipitation, hour.windSpeed, hour.pressure])).toEqual([
      [0, 8.3, 1031.7],
      [0, 6.8, 1031.5],
    ]);
    // The timeline keeps the hour before the current one too.
    expect(forecast.timeline?.map((hour) => hour.time.toString())).toEqual([
      "2026-10-03T00:00",
      "2026-10-03T01:00",
      "2026-10-03T02:00",
    ]);
    expect(forecast.days.map((day) => [day.precipitationSum, day.windSpeedMax])).toEqual([
      [0, 9],
      [0, 6.1],
      [0, 10.4],
    ]);
    expect(
      forecast.hours.map((hour) => [
        hour.time.toString(),
        hour.temperature,
        hour.condition,
        hour.isDay,
        hour.precipitationProbability,
      ]),
    ).toEqual([
      ["2026-10-03T01:00", 11.2, "mainlyClear", false, 0],
      ["2026-10-03T02:00", 11, "mainlyClear", false, 0],
    ]);
    expect(
      forecast.days.map((day) => [
        day.date.toString(),
        day.condition,
        day.maxTemperature,
        day.minTemperature,
        day.precipitationProbability,
        day.sunrise?.toString(),
        day.sunset?.toString(),
        day.uvIndex,
      ]),
    ).toEqual([
      ["2026-10-03T00:00", "overcast", 20.6, 8.4, 0, "2026-10-03T07:36", "2026-10-03T19:05", 3.3],
      ["2026-10-04T00:00", "fog", 20.2, 10.8, 8, "2026-10-04T07:38", "2026-10-04T19:02", 3.2],
      ["2026-10-05T00:00", "overcast", 22.2, 11.6, 0, "2026-10-05T07:40", "2026-10-05T19:00", 3.35],
    ]);
  });

  it("refuses an answer asked for with Unix times", () => {
    const error = failure(fixture("open-meteo-rs-forecast-unixtime.json"));
    expect(error.message).toBe('"current.time" is not a time');
    expect(error.value).toEqual(expect.objectContaining({ source: "1791791100" }));
  });
});

/** The answer with every member of the richer request, all well formed. */
function richAnswer(change: (draft: Mutable) => void = () => {}): JsonValue {
  return answer((draft) => {
    draft.utc_offset_seconds = 3600;
    Object.assign(block(draft, "current"), {
      pressure_msl: 1012.4,
      wind_gusts_10m: 30.2,
      dew_point_2m: 1.1,
      visibility: 24140,
      cloud_cover: 57,
      uv_index: 2.45,
    });
    const hourly = block(draft, "hourly");
    const hours = (hourly.time as string[]).length;
    hourly.precipitation = Array.from({ length: hours }, (_, index) => (index % 5) / 10);
    hourly.wind_speed_10m = Array.from({ length: hours }, () => 11.5);
    hourly.pressure_msl = Array.from({ length: hours }, (_, index) => 1010 + index / 10);
    const daily = block(draft, "daily");
    daily.precipitation_sum = (daily.time as string[]).map(() => 2.4);
    daily.wind_speed_10m_max = (daily.time as string[]).map(() => 25);
    draft.minutely_15 = {
      time: Array.from({ length: 10 }, (_, index) => {
        const minutes = 9 * 60 + 45 + index * 15;
        return `2025-03-14T${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
      }),
      precipitation: [0, 0, 0.1, 0.3, 0.2, 0, 0, 0, 0, 0],
    };
    change(draft);
  });
}

describe("parseForecast on the richer request's members", () => {
  it("reads them all when they are well formed", () => {
    const forecast = parseForecast(richAnswer());
    expect(forecast.current).toMatchObject({
      pressure: 1012.4,
      windGusts: 30.2,
      dewPoint: 1.1,
      visibility: 24140,
      cloudCover: 57,
      uvIndex: 2.45,
    });
    expect(forecast.hours[0]).toMatchObject({ precipitation: 0.4, windSpeed: 11.5, pressure: 1010.9 });
    expect(forecast.days[0]).toMatchObject({ precipitationSum: 2.4, windSpeedMax: 25 });
    // The timeline holds every hour of the answer, from its first midnight.
    expect(forecast.timeline).toHaveLength(48);
    expect(forecast.timeline?.[9]).toEqual(forecast.hours[0]);
    expect(forecast.quarterHours?.map((quarter) => quarter.time.toString()).slice(0, 2)).toEqual([
      "2025-03-14T09:45",
      "2025-03-14T10:00",
    ]);
    expect(forecast.quarterHours?.[3]?.precipitation).toBe(0.3);
    expect(forecast.utcOffsetSeconds).toBe(3600);
    expect(forecast.malformed).toBeUndefined();
  });

  it.each<[string, (draft: Mutable) => void, string, (forecast: Forecast) => unknown]>([
    [
      "a pressure as text",
      (d) => (block(d, "current").pressure_msl = "1012"),
      "current.pressure_msl",
      (f) => f.current.pressure,
    ],
    [
      "a gust of 1e300",
      (d) => (block(d, "current").wind_gusts_10m = 1e300),
      "current.wind_gusts_10m",
      (f) => f.current.windGusts,
    ],
    [
      "a dew point of -300 °C",
      (d) => (block(d, "current").dew_point_2m = -300),
      "current.dew_point_2m",
      (f) => f.current.dewPoint,
    ],
    [
      "a negative visibility",
      (d) => (block(d, "current").visibility = -5),
      "current.visibility",
      (f) => f.current.visibility,
    ],
    [
      "a cloud cover of 140 %",
      (d) => (block(d, "current").cloud_cover = 140),
      "current.cloud_cover",
      (f) => f.current.cloudCover,
    ],
    [
      "a UV index as a list",
      (d) => (block(d, "current").uv_index = [3]),
      "current.uv_index",
      (f) => f.current.uvIndex,
    ],
    [
      "hourly precipitation one short",
      (d) => (block(d, "hourly").precipitation as unknown[]).pop(),
      "hourly.precipitation",
      (f) => f.hours[0]?.precipitation,
    ],
    [
      "an hourly pressure of 5000 hPa far ahead",
      (d) => ((block(d, "hourly").pressure_msl as unknown[])[47] = 5000),
      "hourly.pressure_msl",
      (f) => f.hours[0]?.pressure,
    ],
    [
      "hourly wind as text",
      (d) => (block(d, "hourly").wind_speed_10m = "11"),
      "hourly.wind_speed_10m",
      (f) => f.hours[0]?.windSpeed,
    ],
    [
      "a daily precipitation sum below zero",
      (d) => ((block(d, "daily").precipitation_sum as unknown[])[2] = -1),
      "daily.precipitation_sum",
      (f) => f.days[0]?.precipitationSum,
    ],
    [
      "a broken hour beyond the 24th",
      (d) => ((block(d, "hourly").temperature_2m as unknown[])[40] = "warm"),
      "hourly",
      (f) => f.timeline,
    ],
    [
      "quarter hours that are no object",
      (d) => (d.minutely_15 = [1, 2]),
      "minutely_15",
      (f) => f.quarterHours,
    ],
    [
      "a quarter hour's precipitation as text",
      (d) => (((d.minutely_15 as Mutable).precipitation as unknown[])[1] = "0"),
      "minutely_15.precipitation",
      (f) => f.quarterHours,
    ],
    [
      "quarter hours out of order",
      (d) => (((d.minutely_15 as Mutable).time as unknown[])[2] = "2025-03-14T09:00"),
      "minutely_15.time",
      (f) => f.quarterHours,
    ],
    [
      "an offset of half a second",
      (d) => (d.utc_offset_seconds = 3600.5),
      "utc_offset_seconds",
      (f) => f.utcOffsetSeconds,
    ],
  ])("leaves out only what is malformed: %s", (_, change, label, read) => {
    const whole = parseForecast(richAnswer());
    const forecast = parseForecast(richAnswer(change));
    expect(read(forecast)).toBeUndefined();
    expect(forecast.malformed).toEqual([label]);
    // The rest is as it was.
    expect(forecast.hours.map((hour) => hour.temperature)).toEqual(
      whole.hours.map((hour) => hour.temperature),
    );
    expect(forecast.days).toHaveLength(7);
    expect(forecast.current.temperature).toBe(whole.current.temperature);
  });

  it("reads null members and a null quarter hour as absent, not malformed", () => {
    const forecast = parseForecast(
      richAnswer((d) => {
        block(d, "current").visibility = null;
        (block(d, "hourly").precipitation as unknown[])[9] = null;
        ((d.minutely_15 as Mutable).precipitation as unknown[])[9] = null;
      }),
    );
    expect(forecast.current.visibility).toBeUndefined();
    expect(forecast.current.pressure).toBe(1012.4);
    expect(forecast.hours[0]?.precipitation).toBeUndefined();
    expect(forecast.hours[1]?.precipitation).toBe(0);
    expect(forecast.quarterHours?.[9]?.precipitation).toBeUndefined();
    expect(forecast.malformed).toBeUndefined();
  });

  it.each([
    [
      "a current temperature of 1e300",
      (d: Mutable) => (block(d, "current").temperature_2m = 1e300),
      "temperature_2m",
    ],
    ["a humidity of 250 %", (d: Mutable) => (block(d, "current").relative_humidity_2m = 250), "humidity"],
    ["a wind of 1e300 km/h", (d: Mutable) => (block(d, "current").wind_speed_10m = 1e300), "wind_speed_10m"],
    ["negative precipitation", (d: Mutable) => (block(d, "current").precipitation = -2), "precipitation"],
    ["a wind from 720°", (d: Mutable) => (block(d, "current").wind_direction_10m = 720), "wind_direction"],
    [
      "an hour at 400 °C",
      (d: Mutable) => ((block(d, "hourly").temperature_2m as unknown[])[9] = 400),
      "hourly.temperature_2m",
    ],
    [
      "a probability of 101 %",
      (d: Mutable) => ((block(d, "hourly").precipitation_probability as unknown[])[9] = 101),
      "prob",
    ],
    [
      "a daily high of 1e308",
      (d: Mutable) => ((block(d, "daily").temperature_2m_max as unknown[])[0] = 1e308),
      "daily.temperature_2m_max",
    ],
    [
      "a UV index of 80",
      (d: Mutable) => ((block(d, "daily").uv_index_max as unknown[])[1] = 80),
      "uv_index_max",
    ],
  ])("refuses %s in the forecast's own values as out of range", (_, change, label) => {
    expect(failure(answer(change)).message).toBe(`"${label}" is out of range`);
  });

  it("reads an answer of the first request as it always did, with none of the new members", () => {
    const cached = parseJson(
      readFileSync(new URL("./fixtures/cached-answer-first-request.json", import.meta.url), "utf8"),
    );
    const forecast = parseForecast(cached);
    expect(forecast.hours).toHaveLength(24);
    expect(forecast.days).toHaveLength(7);
    expect(forecast.current.pressure).toBeUndefined();
    for (const member of ["timeline", "quarterHours", "utcOffsetSeconds", "malformed"] as const)
      expect(forecast[member]).toBeUndefined();
    expect(Object.keys(forecast.current)).toHaveLength(8);
  });
});
