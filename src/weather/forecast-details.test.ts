import { describe, expect, it } from "vitest";
import { sampleNow, sampleRichForecast } from "../test-support/forecast-fixture.ts";
import { spokenTile } from "./detail-tile.ts";
import { detailTiles, duration, whoUvBand } from "./forecast-details.ts";
import { moonPhase } from "./moon-phase.ts";
import type { UnitsPreference } from "./units.ts";

const metric: UnitsPreference = { temperature: "celsius", speed: "kmh" };
const imperial: UnitsPreference = { temperature: "fahrenheit", speed: "mph" };

function tilesById(units = metric, forecast = sampleRichForecast()) {
  return new Map(detailTiles(forecast, units, sampleNow).map((tile) => [tile.id, tile]));
}

describe("the details of a richer forecast", () => {
  it("fill every tile with a value, a line and a drawing where one helps", () => {
    const tiles = detailTiles(sampleRichForecast(), metric, sampleNow);
    expect(tiles.map((tile) => [tile.label, tile.value, tile.note])).toEqual([
      ["Humidity", "64%", "Dew point 15°"],
      ["Wind", "12 km/h from NW", "Gusts 31 km/h"],
      ["Precipitation", "0.3 mm", "2 mm in the next 24 h"],
      ["UV index", "4", "Moderate today, 2 now"],
      ["Sunrise", "6:42 AM", "Day length 11 h 39 min"],
      ["Sunset", "6:21 PM", "In 8 h 29 min"],
      ["Feels like", "19°", "Wind makes it feel colder"],
      ["Visibility", "24 km", "Very good visibility"],
      ["Pressure", "1016 hPa", "Falling over 3 hours"],
      ["Cloud cover", "45%", "Partly cloudy"],
      ["Moon", "Full moon", "100% lit"],
    ]);
    const byId = new Map(tiles.map((tile) => [tile.id, tile]));
    expect(byId.get("wind")?.graphic).toEqual({ kind: "arrow", fromDegrees: 315 });
    expect(byId.get("pressure")?.graphic).toEqual({ kind: "trend", direction: "falling" });
    const sun = byId.get("sunrise")?.graphic;
    expect(sun?.kind === "sunArc" && sun.fraction).toBeCloseTo((3 * 60 + 10) / (11 * 60 + 39), 5);
    const humidity = byId.get("humidity");
    expect(humidity && spokenTile(humidity)).toBe("Humidity: 64%. Dew point 15°");
  });

  it("write pressure, distance and precipitation in the units in use, following °F until chosen", () => {
    const american = tilesById(imperial);
    expect(american.get("pressure")?.value).toBe("29.99 inHg");
    expect(american.get("visibility")?.value).toBe("15 mi");
    expect(american.get("precipitation")?.value).toBe("0.01 in");
    expect(american.get("precipitation")?.note).toBe("0.08 in in the next 24 h");
    const chosen = tilesById({ ...imperial, pressure: "mmHg", distance: "km", precipitation: "mm" });
    expect(chosen.get("pressure")?.value).toBe("762 mmHg");
    expect(chosen.get("visibility")?.value).toBe("24 km");
    expect(chosen.get("feels-like")?.value).toBe("67°");
  });

  it("leave out a tile without its value and a line without its data, never showing them empty", () => {
    const forecast = sampleRichForecast();
    const sparse = tilesById(metric, {
      ...forecast,
      current: { ...forecast.current, visibility: undefined, pressure: undefined, dewPoint: undefined },
      timeline: undefined,
    });
    expect(sparse.has("visibility")).toBe(false);
    expect(sparse.has("pressure")).toBe(false);
    expect(sparse.get("humidity")?.note).toBeUndefined();
    expect(sparse.get("precipitation")?.note).toBeUndefined();
    expect(sparse.has("moon")).toBe(true);
  });

  it.each([
    [-3, 30, 60, "Wind makes it feel colder"],
    [-3, 4, 60, "Feels colder than it is"],
    [0.5, 30, 60, "Close to the actual temperature"],
    [3, 4, 70, "Humidity makes it feel warmer"],
    [3, 4, 30, "Sunshine makes it feel warmer"],
  ])("say why it feels %s° off with %s km/h of wind at %s %% humidity", (offset, wind, humidity, note) => {
    const forecast = sampleRichForecast();
    const current = {
      ...forecast.current,
      apparentTemperature: forecast.current.temperature + offset,
      windSpeed: wind,
      humidity,
    };
    expect(tilesById(metric, { ...forecast, current }).get("feels-like")?.note).toBe(note);
  });

  it.each([
    [0, "Low"],
    [2.49, "Low"],
    [2.5, "Moderate"],
    [5.4, "Moderate"],
    [6, "High"],
    [8, "Very high"],
    [10.4, "Very high"],
    [11, "Extreme"],
    [15, "Extreme"],
  ])("band a UV index of %s as %s, as the WHO does", (index, band) => {
    expect(whoUvBand(index).name).toBe(band);
  });

  it("call pressure steady within 1 hPa over three hours and rising above", () => {
    const forecast = sampleRichForecast();
    const steady = forecast.timeline?.map((hour) => ({
      ...hour,
      pressure: 1013 + (hour.time.hour % 2) * 0.4,
    }));
    expect(tilesById(metric, { ...forecast, timeline: steady }).get("pressure")?.note).toBe(
      "Steady over 3 hours",
    );
    const rising = forecast.timeline?.map((hour, index) => ({ ...hour, pressure: 1000 + index * 0.4 }));
    expect(tilesById(metric, { ...forecast, timeline: rising }).get("pressure")?.note).toBe(
      "Rising over 3 hours",
    );
  });
});

describe("the moon's phase, computed on the device", () => {
  it.each([
    ["2025-03-14T06:55:00Z", "Full moon", 1],
    ["2025-03-29T10:58:00Z", "New moon", 0],
    ["2025-04-05T02:15:00Z", "First quarter", 0.5],
    ["2025-03-22T11:29:00Z", "Last quarter", 0.5],
    ["2025-04-09T00:00:00Z", "Waxing gibbous", undefined],
    ["2025-03-26T00:00:00Z", "Waning crescent", undefined],
  ])("at %s is %s", (instant, name, illumination) => {
    const phase = moonPhase(new Date(instant));
    expect(phase.name).toBe(name);
    // The mean lunation runs up to about half a day off the true one: a tenth of the disc at quarters.
    if (illumination !== undefined) expect(Math.abs(phase.illumination - illumination)).toBeLessThan(0.1);
  });
});

describe("durations", () => {
  it.each([
    [40 * 60_000, "40 min"],
    [(11 * 60 + 39) * 60_000, "11 h 39 min"],
    [60 * 60_000, "1 h 0 min"],
  ])("write %s ms as %s", (milliseconds, text) => {
    expect(duration(milliseconds)).toBe(text);
  });
});
