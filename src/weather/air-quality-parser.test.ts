import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../lib/json.ts";
import { highestPollen, leadingPollutant } from "./air-quality-index.ts";
import { parseAirQuality } from "./air-quality-parser.ts";

const realAnswer = (): JsonObject => {
  const answer = parseJson(
    readFileSync(new URL("./fixtures/frenck-python-open-meteo-air-quality.json", import.meta.url), "utf8"),
  );
  if (!isJsonObject(answer)) throw new Error("the fixture is not an object");
  return answer;
};

/** An answer's JSON while a test edits it. */
type Draft = { current: Record<string, unknown>; hourly: Record<string, unknown> } & Record<string, unknown>;

/** A small answer of our own query's shape; `change` edits its JSON before parsing. */
function answerWith(change: (answer: Draft) => void): JsonValue {
  const answer = {
    current: {
      time: "2025-06-02T14:00",
      interval: 3600,
      european_aqi: 38,
      us_aqi: 61,
      pm2_5: 14.2,
      pm10: 21,
      ozone: 96,
      nitrogen_dioxide: 9.8,
      sulphur_dioxide: 1.1,
      carbon_monoxide: 180,
      dust: 0.4,
      grass_pollen: 24.5,
      birch_pollen: 0,
      european_aqi_ozone: 38,
      european_aqi_pm2_5: 29,
    },
    hourly: {
      time: ["2025-06-02T13:00", "2025-06-02T14:00", "2025-06-02T15:00"],
      european_aqi: [36, 38, 41],
      us_aqi: [58, 61, null],
      grass_pollen: [22, 24.5, null],
    },
  };
  change(answer as Draft);
  return parseJson(JSON.stringify(answer));
}

const failure = (answer: JsonValue) => {
  try {
    parseAirQuality(answer);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return "parsed";
};

describe("parseAirQuality", () => {
  it("reads a real answer: hourly current, Greek-mu units, integer indices, pollen none rather than unknown", () => {
    const answer = realAnswer();
    const quality = parseAirQuality(answer);
    expect(quality.current.time.toString()).toBe("2026-10-03T12:00");
    expect(quality.current).toMatchObject({ european: 44, us: 65 });
    expect(quality.current.concentrations).toEqual({
      pm2_5: 22.1,
      pm10: 28.2,
      ozone: 42,
      nitrogen_dioxide: 11.2,
      sulphur_dioxide: 2.5,
      carbon_monoxide: 229,
      dust: 0,
    });
    expect(quality.units.pm2_5).toBe("\u03bcg/m\u00b3");
    expect(quality.current.pollen).toEqual({
      alder: 0,
      birch: 0,
      grass: 0,
      mugwort: 0,
      olive: 0,
      ragweed: 0,
    });
    expect(leadingPollutant(quality.current, "european")).toBe("pm2_5");
    expect(quality.current.subIndices.us.carbon_monoxide).toBe(2);
    // Its hours lie before its current hour.
    expect(quality.hours).toEqual([]);

    (answer.current as Record<string, JsonValue>).time = "2026-10-03T01:30";
    const early = parseAirQuality(answer);
    expect(early.hours.map((hour) => [hour.time.toString(), hour.european, hour.us])).toEqual([
      ["2026-10-03T01:00", 43, 61],
      ["2026-10-03T02:00", 42, 62],
    ]);
  });

  it("keeps null pollen as no data, apart from 0 and from a type not in the answer", () => {
    const quality = parseAirQuality(
      answerWith((answer) => {
        Object.assign(answer.current as object, { grass_pollen: null, birch_pollen: 0 });
      }),
    );
    expect(quality.current.pollen).toEqual({ grass: null, birch: 0 });
    expect(quality.hours.map((hour) => hour.pollen.grass)).toEqual([24.5, null]);
    expect(quality.hours[1]?.us).toBeUndefined();
  });

  it("outside Europe has no pollen data at all, and no pollen tile to show", () => {
    const quality = parseAirQuality(
      answerWith((answer) => {
        for (const type of ["alder", "birch", "grass", "mugwort", "olive", "ragweed"])
          answer.current[`${type}_pollen`] = null;
      }),
    );
    expect(Object.values(quality.current.pollen)).toEqual([null, null, null, null, null, null]);
    expect(highestPollen(quality.current.pollen)).toBeUndefined();
  });

  it("takes indices beyond the scales' ends: smoke and dust drive them past 100 and 500", () => {
    const quality = parseAirQuality(
      answerWith((answer) => Object.assign(answer.current as object, { european_aqi: 240, us_aqi: 688 })),
    );
    expect(quality.current).toMatchObject({ european: 240, us: 688 });
  });

  it.each<[string, (answer: Draft) => void, string]>([
    [
      "a missing current block",
      (answer) => delete (answer as Partial<Draft>).current,
      '"current" is not an object',
    ],
    [
      "a current block that is a list",
      (answer) => Object.assign(answer, { current: [] }),
      '"current" is not an object',
    ],
    ["a missing current time", (answer) => delete answer.current.time, '"current.time" is not a time'],
    [
      "a current time that is a number",
      (answer) => (answer.current.time = 1_748_872_800),
      '"current.time" is not a time',
    ],
    ["an index as text", (answer) => (answer.current.us_aqi = "61"), '"current.us_aqi" is not a number'],
    [
      "a negative index",
      (answer) => (answer.current.european_aqi = -1),
      '"current.european_aqi" is out of range',
    ],
    [
      "a sub-index as text",
      (answer) => (answer.current.european_aqi_ozone = "38"),
      '"current.european_aqi_ozone" is not a number',
    ],
    [
      "a negative concentration",
      (answer) => (answer.current.pm2_5 = -0.5),
      '"current.pm2_5" is out of range',
    ],
    [
      "an absurd concentration",
      (answer) => (answer.current.carbon_monoxide = 1e9),
      '"current.carbon_monoxide" is out of range',
    ],
    [
      "pollen as a boolean",
      (answer) => (answer.current.grass_pollen = false),
      '"current.grass_pollen" is not a number',
    ],
    [
      "an interval as text",
      (answer) => (answer.current.interval = "3600"),
      '"current.interval" is not a number',
    ],
    [
      "an hourly block that is text",
      (answer) => Object.assign(answer, { hourly: "none" }),
      '"hourly" is not an object',
    ],
    [
      "an hourly index that is not a list",
      (answer) => (answer.hourly.us_aqi = 61),
      '"hourly.us_aqi" is not a list',
    ],
    [
      "hourly lists of different lengths",
      (answer) => (answer.hourly.european_aqi = [36, 38]),
      '"hourly" arrays differ in length',
    ],
    [
      "an hourly value as text",
      (answer) => (answer.hourly.european_aqi = [36, "38", 41]),
      '"hourly.european_aqi" is not a number',
    ],
    [
      "negative hourly pollen",
      (answer) => (answer.hourly.grass_pollen = [22, -1, null]),
      '"hourly.grass_pollen" is out of range',
    ],
    [
      "hours out of order",
      (answer) => (answer.hourly.time = ["2025-06-02T13:00", "2025-06-02T15:00", "2025-06-02T14:00"]),
      '"hourly.time" is not in increasing order',
    ],
  ])("refuses %s", (_label, change, message) => {
    expect(failure(answerWith(change))).toBe(message);
  });

  it.each<[string, (answer: Draft) => void]>([
    ["no hourly block", (answer) => delete (answer as Partial<Draft>).hourly],
    ["an hourly block of null", (answer) => Object.assign(answer, { hourly: null })],
    [
      "no indices at all",
      (answer) => {
        delete answer.current.european_aqi;
        delete answer.current.us_aqi;
        answer.current.pm10 = null;
      },
    ],
    ["an hourly list of null", (answer) => (answer.hourly.us_aqi = null)],
  ])("accepts %s", (_label, change) => {
    expect(failure(answerWith(change))).toBe("parsed");
  });

  it("refuses an answer that is not an object, and keeps at most five days of hours", () => {
    expect(failure(parseJson("[1,2]"))).toBe('"response" is not an object');
    const start = Date.UTC(2025, 5, 2);
    const times = Array.from({ length: 7 * 24 }, (_, hour) =>
      new Date(start + hour * 3_600_000).toISOString().slice(0, 16),
    );
    const quality = parseAirQuality(
      answerWith((answer) => {
        answer.current.time = "2025-06-02T00:00";
        answer.hourly = { time: times, european_aqi: times.map(() => 20) };
      }),
    );
    expect(quality.hours).toHaveLength(120);
  });
});
