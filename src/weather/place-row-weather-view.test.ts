import { describe, expect, it } from "vitest";
import { sampleCurrent, sampleForecast } from "../test-support/forecast-fixture.ts";
import { placeRowWeatherView } from "./place-row-weather-view.ts";
import type { UnitsPreference } from "./units.ts";

const celsius = { temperature: "celsius", speed: "kmh" } as UnitsPreference;
const now = new Date("2025-03-14T20:36:00Z");

describe("placeRowWeatherView", () => {
  it("shows now, today's high and low, and says them in words", () => {
    const view = placeRowWeatherView(sampleForecast({ utcOffsetSeconds: 0 }), celsius, now, 0);
    expect(view).toEqual({
      glyph: "wb_cloudy",
      temperature: "22°",
      highLow: "H 15°  L 5°",
      localTime: undefined,
      spokenLabel: "Partly cloudy, 22°C, high 15°, low 5°",
    });
  });

  it.each([
    ["the same offset as the device's", 3_600, 3_600, undefined],
    ["eight hours on", 28_800, 0, "4:36 AM"],
    ["half an hour behind", -1_800, 0, "8:06 PM"],
    ["no offset in the answer (an older cached one)", undefined, 0, undefined],
  ])("gives the place's time for %s", (_, offset, device, time) => {
    const view = placeRowWeatherView(sampleForecast({ utcOffsetSeconds: offset }), celsius, now, device);
    expect(view.localTime).toBe(time);
    expect(view.spokenLabel.endsWith(`${time} there`)).toBe(time !== undefined);
  });

  it("writes below zero with the true minus sign, in the units chosen, and leaves out a missing day", () => {
    const cold = sampleForecast({ current: { ...sampleCurrent, temperature: -3.6 }, days: [] });
    const view = placeRowWeatherView(cold, { ...celsius, temperature: "fahrenheit" }, now, 0);
    expect([view.temperature, view.highLow, view.spokenLabel]).toEqual([
      "26°",
      undefined,
      "Partly cloudy, 26°F",
    ]);
    expect(placeRowWeatherView(cold, celsius, now, 0).temperature).toBe("\u22124°");
  });
});
