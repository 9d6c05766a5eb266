import { describe, expect, it } from "vitest";
import {
  sampleCurrent,
  sampleDay,
  sampleDays,
  sampleForecast,
  sampleHour,
  sampleHours,
} from "../test-support/forecast-fixture.ts";
import { detailTiles } from "./forecast-details.ts";
import { forecastView, heroView, rangeFractions, temperatureColours, weekRange } from "./forecast-view.ts";
import type { UnitsPreference } from "./units.ts";

const metric: UnitsPreference = { temperature: "celsius", speed: "kmh" };
const imperial: UnitsPreference = { temperature: "fahrenheit", speed: "mph" };
const paris = { name: "Paris", admin: "Île-de-France", country: "France" };

describe("the hero card", () => {
  it("writes the temperature with its unit and the rest without, and says it all in one label", () => {
    const hero = heroView(paris, sampleForecast(), metric);
    expect(hero).toMatchObject({
      name: "Paris",
      subtitle: "Île-de-France, France",
      glyph: "wb_cloudy",
      hue: "taffy",
      temperature: "22°C",
      condition: "Partly cloudy",
      summary: "Feels like 19° · High 15°, low 5°",
    });
    expect(hero.spokenLabel).toBe("Paris, Partly cloudy, 22°C, Feels like 19°, High 15°, low 5°");
  });

  it("in Fahrenheit shows °F on the temperature only", () => {
    const hero = heroView(paris, sampleForecast(), imperial);
    expect(hero.temperature).toBe("71°F");
    expect(hero.summary).toBe("Feels like 67° · High 59°, low 41°");
  });

  it("takes the night hue and glyph from the current conditions", () => {
    const night = sampleForecast({ current: { ...sampleCurrent, condition: "clear", isDay: false } });
    expect(heroView(paris, night, metric)).toMatchObject({ glyph: "nightlight_round", hue: "lilac" });
  });
});

describe("the hour strip", () => {
  const { hours } = forecastView(paris, sampleForecast(), metric);

  it("names the first hour Now and the others by the locale's hour", () => {
    expect(hours.map((hour) => hour.title).slice(0, 4)).toEqual(["Now", "10 AM", "11 AM", "12 PM"]);
    expect(hours).toHaveLength(24);
  });

  it("leaves a blank line for a probability of 0 and writes 5 as 5%", () => {
    expect(hours[0]?.probability).toBe(" ");
    expect(hours[1]?.probability).toBe("5%");
  });

  it("uses the hour's own day or night glyph", () => {
    const evening = hours.find((hour) => hour.title === "8 PM");
    expect(evening?.glyph).toBe("water_drop");
    const lateNight = forecastView(
      paris,
      sampleForecast({ hours: [sampleHour(0), { ...sampleHour(1), condition: "clear", isDay: false }] }),
      metric,
    ).hours[1];
    expect(lateNight?.glyph).toBe("nightlight_round");
  });

  it("says each tile as its title, the condition and the temperature with unit; Now as the hero", () => {
    // The current conditions (21.5 °C, partly cloudy), not the hour's own forecast (10 °C, mainly clear).
    expect(hours[0]?.spokenLabel).toBe("Now: Partly cloudy, 22°C");
    expect(hours[0]).toMatchObject({ temperature: "22°", glyph: "wb_cloudy" });
    expect(hours[5]?.spokenLabel).toBe("2 PM: Light rain, 13°C");
  });

  it("marks a new day and the sun's rising and setting between the hours", () => {
    const marked = hours.flatMap((hour) =>
      hour.marker === undefined ? [] : [[hour.title, hour.marker, hour.spokenLabel]],
    );
    expect(marked).toEqual([
      ["7 PM", { kind: "sunset", text: "6:21" }, "7 PM: Light rain, 15°C, sunset at 6:21 PM"],
      ["12 AM", { kind: "day", text: "Sat" }, "12 AM: Light rain, 18°C, Saturday begins"],
      ["7 AM", { kind: "sunrise", text: "6:42" }, "7 AM: Light rain, 21°C, sunrise at 6:42 AM"],
    ]);
  });

  it("writes temperatures below zero with the true minus sign", () => {
    const cold = sampleForecast({
      current: { ...sampleCurrent, temperature: -3.4, apparentTemperature: -8 },
      hours: sampleHours().map((hour) => ({ ...hour, temperature: -12 })),
    });
    const view = forecastView(paris, cold, metric);
    expect(view.hero.temperature).toBe("\u22123°C");
    expect(view.hero.summary).toBe("Feels like \u22128° · High 15°, low 5°");
    expect(view.hours[1]?.temperature).toBe("\u221212°");
    expect(view.hours[1]?.spokenLabel).toMatch(/, \u221212°C$/);
  });
});

describe("the day list", () => {
  const { days } = forecastView(paris, sampleForecast(), imperial);

  it("names the first day Today and the others by short weekday, always with the day glyph", () => {
    expect(days.map((day) => day.title)).toEqual(["Today", "Sat", "Sun", "Mon", "Tue", "Wed", "Thu"]);
    expect(days.map((day) => day.glyph)).toEqual([
      "wb_sunny",
      "water_drop",
      "wb_sunny",
      "water_drop",
      "wb_sunny",
      "water_drop",
      "wb_sunny",
    ]);
  });

  it("writes a probability only when present and not 0", () => {
    expect(days.map((day) => day.probability)).toEqual(["", "10%", "20%", "30%", "40%", "50%", "60%"]);
  });

  it("says each row with high and low in the unit", () => {
    expect(days[1]?.spokenLabel).toBe("Sat: Rain, high 61°F, low 43°F");
    expect(days[1]).toMatchObject({ min: "43°", max: "61°" });
  });
});

describe("range bars", () => {
  it.each([
    // Week 5…21: span 16.
    [5, 15, { start: 0, end: 10 / 16 }],
    [11, 21, { start: 6 / 16, end: 1 }],
    // Out of the week's range (cannot come from one week, but must stay inside the bar).
    [-3, 30, { start: 0, end: 1 }],
    // A maximum below the minimum gives an empty segment at the minimum.
    [12, 8, { start: 7 / 16, end: 7 / 16 }],
  ])("a day from %d to %d lies at %o", (min, max, fractions) => {
    const week = weekRange(sampleDays());
    expect(week).toEqual({ low: 5, span: 16 });
    const range = rangeFractions(min, max, week);
    expect(range.start).toBeCloseTo(fractions.start, 12);
    expect(range.end).toBeCloseTo(fractions.end, 12);
  });

  it("with one temperature for the whole week has a span of 1 and every bar at the left", () => {
    const flat = sampleDays().map((day) => ({ ...day, minTemperature: 9, maxTemperature: 9 }));
    const week = weekRange(flat);
    expect(week).toEqual({ low: 9, span: 1 });
    expect(rangeFractions(9, 9, week)).toEqual({ start: 0, end: 0 });
  });
});

describe("the detail grid", () => {
  it("lists humidity, wind, precipitation, UV, sunrise and sunset with their hues", () => {
    const tiles = detailTiles(sampleForecast(), metric);
    expect(tiles.map(({ label, value, hue }) => ({ label, value, hue }))).toEqual([
      { label: "Humidity", value: "64%", hue: "sky" },
      { label: "Wind", value: "12 km/h from NW", hue: "mint" },
      { label: "Precipitation", value: "0.3 mm", hue: "aqua" },
      { label: "UV index", value: "4", hue: "lemon" },
      { label: "Sunrise", value: "6:42 AM", hue: "peach" },
      { label: "Sunset", value: "6:21 PM", hue: "bubblegum" },
    ]);
  });

  it("leaves out the tiles of a first day without UV index, sunrise and sunset", () => {
    const bare = { ...sampleDay(0), uvIndex: undefined, sunrise: undefined, sunset: undefined };
    const tiles = detailTiles(sampleForecast({ days: [bare, ...sampleDays().slice(1)] }), metric);
    expect(tiles.map((tile) => tile.label)).toEqual(["Humidity", "Wind", "Precipitation"]);
  });

  it("writes the wind in the chosen speed unit", () => {
    const tiles = detailTiles(sampleForecast(), { temperature: "celsius", speed: "ms" });
    expect(tiles[1]?.value).toBe("3 m/s from NW");
  });
});

describe("the range bars' colours and today's dot", () => {
  it("colour each day on one absolute scale: a frosty week is cold all along", () => {
    expect(temperatureColours(-21, -15).map((stop) => stop.hue)).toEqual(["lilac", "lilac", "lilac"]);
    expect(temperatureColours(18, 30)).toEqual([
      { hue: "lemon", at: 0 },
      { hue: "lemon", at: 2 / 12 },
      { hue: "tangerine", at: 9 / 12 },
      { hue: "tangerine", at: 1 },
    ]);
    expect(temperatureColours(5, 5)).toEqual([{ hue: "aqua", at: 0 }]);
  });

  it("put now on today's bar at the current temperature within the week", () => {
    const { days } = forecastView(paris, sampleForecast(), metric);
    // The week runs from 5 °C to 21 °C; now it is 21.5 °C, beyond the top: the dot stays at the end.
    expect(days[0]?.now).toBe(1);
    expect(days.slice(1).every((day) => day.now === undefined)).toBe(true);
    const cooler = forecastView(
      paris,
      sampleForecast({ current: { ...sampleCurrent, temperature: 9 } }),
      metric,
    );
    expect(cooler.days[0]?.now).toBeCloseTo(4 / 16, 5);
  });
});
