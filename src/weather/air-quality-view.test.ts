import { describe, expect, it, vi } from "vitest";
import { parseJson } from "../lib/json.ts";
import { parseAirQuality } from "./air-quality-parser.ts";
import { defaultIndexFor, shownIndex } from "./air-quality-preferences.ts";
import type { AirQualityResult } from "./air-quality-service.ts";
import { airQualitySheetView, airQualityTiles } from "./air-quality-view.ts";

const now = new Date("2025-06-02T12:10:00Z");

/** An answer's JSON while a test edits it. */
type Draft = { current: Record<string, unknown>; hourly: Record<string, unknown> } & Record<string, unknown>;

/** An answer for a European place in grass season: 36 hours from 13:00 on a Monday. */
function result(change: (answer: Draft) => void = () => {}): AirQualityResult {
  const times = Array.from({ length: 36 }, (_, hour) => {
    const at = new Date(Date.UTC(2025, 5, 2, 13 + hour));
    return at.toISOString().slice(0, 16);
  });
  const answer: Draft = {
    current: {
      time: "2025-06-02T13:00",
      interval: 3600,
      european_aqi: 44,
      us_aqi: 104,
      pm2_5: 9.24,
      pm10: 21.4,
      ozone: 112,
      european_aqi_ozone: 44,
      european_aqi_pm2_5: 19,
      us_aqi_ozone: 104,
      us_aqi_pm2_5: 51,
      grass_pollen: 24,
      birch_pollen: 3.2,
      olive_pollen: 0,
      ragweed_pollen: null,
    },
    current_units: { pm2_5: "μg/m³", pm10: "μg/m³", ozone: "μg/m³" },
    hourly: {
      time: times,
      european_aqi: times.map((_, hour) => (hour < 11 ? 44 : 62)),
      us_aqi: times.map((_, hour) => 104 - hour),
    },
  };
  change(answer);
  return { airQuality: parseAirQuality(parseJson(JSON.stringify(answer))), fetchedAt: now, isStale: false };
}

const ready = (value: AirQualityResult) => ({ kind: "ready" as const, result: value, open: () => {} });

describe("the air-quality tiles", () => {
  it("show the index, its band in words and hue, the leading pollutant and a health note; pollen at its highest type", () => {
    const [air, pollen] = airQualityTiles(ready(result()), "european", now);
    expect(air).toMatchObject({
      id: "air-quality",
      label: "European AQI",
      value: "44 Moderate",
      hue: "lemon",
      note: "Mostly ozone. Sensitive people may want to take it easier outside.",
      graphic: { kind: "scale" },
    });
    expect(air?.action?.label).toBe("Show details");
    expect(pollen).toMatchObject({ id: "pollen", value: "Grass high", note: "24 grains/m³" });

    const [us] = airQualityTiles(ready(result()), "us", now);
    expect(us).toMatchObject({
      label: "US AQI",
      value: "104 Unhealthy for sensitive groups",
      hue: "tangerine",
    });
  });

  it("say 0 as no pollen, and leave the pollen tile out where there is no pollen data", () => {
    const none = result((answer) => {
      Object.assign(answer.current as object, { grass_pollen: 0, birch_pollen: 0, olive_pollen: 0 });
    });
    expect(airQualityTiles(ready(none), "european", now)[1]).toMatchObject({
      value: "None",
      note: "No pollen in the air now.",
    });
    const noData = result((answer) => {
      for (const type of ["grass", "birch", "olive", "ragweed"]) answer.current[`${type}_pollen`] = null;
    });
    expect(airQualityTiles(ready(noData), "us", now).map((tile) => tile.id)).toEqual(["air-quality"]);
  });

  it("give older values with their age, an error tile with a retry, or nothing while loading or offline", () => {
    const stale = { ...result(), fetchedAt: new Date(now.getTime() - 3 * 3_600_000), isStale: true };
    expect(airQualityTiles(ready(stale), "european", now)[0]?.note).toMatch(
      /^From 3 hours ago\. Mostly ozone\./,
    );

    const retry = vi.fn();
    const [failed] = airQualityTiles({ kind: "failed", offline: false, retry }, "european", now);
    expect(failed).toMatchObject({ value: "Can’t load", hue: "stone" });
    failed?.action?.onPress();
    expect(retry).toHaveBeenCalledOnce();
    expect(airQualityTiles({ kind: "failed", offline: true, retry }, "european", now)).toEqual([]);
    expect(airQualityTiles({ kind: "loading" }, "european", now)).toEqual([]);
  });
});

describe("the air-quality sheet", () => {
  it("lists each pollutant with its unit, the next 24 hours, each day's worst and pollen by level", () => {
    const view = airQualitySheetView(result(), "european", now);
    expect(view).toMatchObject({
      indexName: "European AQI",
      value: "44",
      band: "Moderate",
      leading: "Set by ozone",
    });
    expect(view.updated).toBe("Updated just now");
    expect(view.pollutants.map((row) => row.value)).toEqual(["9.2 μg/m³", "21 μg/m³", "112 μg/m³"]);
    expect(view.hours).toHaveLength(24);
    expect(view.hours[0]).toMatchObject({ title: "Now", value: "44", band: "Moderate" });
    expect(view.hours[11]).toMatchObject({ value: "62", band: "Poor", hue: "tangerine" });
    // 13:00 to 23:00 today, all of Tuesday, Wednesday's first hour.
    expect(view.days.map((day) => [day.title, day.value, day.band])).toEqual([
      ["Today", "44", "Moderate"],
      ["Tue", "62", "Poor"],
      ["Wed", "62", "Poor"],
    ]);
    expect(view.pollen.map((row) => [row.name, row.level])).toEqual([
      ["Grass", "High"],
      ["Birch", "Low"],
      ["Olive", "None"],
      ["Ragweed", "No data"],
    ]);
    expect(view.pollenMessage).toBeUndefined();
  });

  it("says why there is no pollen: no data outside Europe, none in the air in Europe out of season", () => {
    const outside = result((answer) => {
      for (const type of ["grass", "birch", "olive", "ragweed"]) answer.current[`${type}_pollen`] = null;
    });
    expect(airQualitySheetView(outside, "us", now)).toMatchObject({
      pollen: [],
      pollenMessage: "No pollen data for this place: the pollen models cover Europe only.",
    });
    const season = result((answer) => {
      Object.assign(answer.current as object, { grass_pollen: 0, birch_pollen: 0, olive_pollen: 0 });
    });
    expect(airQualitySheetView(season, "european", now)).toMatchObject({
      pollen: [],
      pollenMessage: "No pollen in the air now.",
    });
    const stale = { ...result(), isStale: true, fetchedAt: new Date(now.getTime() - 2 * 3_600_000) };
    expect(airQualitySheetView(stale, "us", now).updated).toBe(
      "Can’t refresh right now. These values are from 2 hours ago.",
    );
  });
});

describe("which index a place shows", () => {
  it.each([
    ["United States", "us"],
    ["united states of america", "us"],
    ["US", "us"],
    ["Canada", "european"],
    ["Germany", "european"],
    [undefined, "european"],
  ] as const)("%s by default: %s", (country, kind) => {
    expect(defaultIndexFor(country)).toBe(kind);
  });

  it("follows the person's choice over the place's own", () => {
    expect(shownIndex("place", "United States")).toBe("us");
    expect(shownIndex("european", "United States")).toBe("european");
    expect(shownIndex("us", "Germany")).toBe("us");
  });
});
