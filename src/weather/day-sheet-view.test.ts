import { describe, expect, it } from "vitest";
import { sampleForecast, sampleRichForecast } from "../test-support/forecast-fixture.ts";
import { daySheetView } from "./day-sheet-view.ts";
import { hourlyChartView } from "./hourly-chart-view.ts";
import type { UnitsPreference } from "./units.ts";

const metric: UnitsPreference = { temperature: "celsius", speed: "kmh" };

describe("a day's own view", () => {
  it("lists today's hours from the current one, Now as the hero, and the day's figures", () => {
    const view = daySheetView(sampleRichForecast(), 0, metric);
    expect(view?.title).toBe("Today");
    expect(view?.subtitle).toBe("Clear sky · March 14");
    expect(view?.hours.map((hour) => hour.time)).toEqual([
      "Now",
      ...["10 AM", "11 AM", "12 PM"],
      ...["1 PM", "2 PM", "3 PM", "4 PM", "5 PM", "6 PM", "7 PM", "8 PM", "9 PM", "10 PM", "11 PM"],
    ]);
    expect(view?.hours[0]).toMatchObject({ temperature: "22°", wind: "14 km/h" });
    expect(view?.hours[5]?.spokenLabel).toBe(
      "2 PM: Light rain, 13°C, 70% chance of precipitation, wind 14 km/h",
    );
    expect(view?.details.map((tile) => [tile.label, tile.value])).toEqual([
      ["High and low", "15° / 5°"],
      ["Precipitation", "0 mm"],
      ["UV index", "4"],
      ["Wind", "30 km/h"],
      ["Sunrise", "6:42 AM"],
      ["Sunset", "6:21 PM"],
    ]);
  });

  it("lists a later day's 24 hours from the week's hours", () => {
    const view = daySheetView(sampleRichForecast(), 2, metric);
    expect(view?.title).toBe("Sunday");
    expect(view?.hours).toHaveLength(24);
    expect(view?.hours[0]?.time).toBe("12 AM");
    expect(view?.details.find((tile) => tile.id === "precipitation-sum")?.value).toBe("3 mm");
  });

  it("shows for an answer of the first request what its 24 hours hold, and leaves out missing figures", () => {
    const view = daySheetView(sampleForecast(), 1, metric);
    expect(view?.hours.map((hour) => hour.time).slice(0, 2)).toEqual(["12 AM", "1 AM"]);
    expect(view?.hours).toHaveLength(9);
    expect(view?.hours[0]?.wind).toBe("");
    expect(view?.details.map((tile) => tile.id)).toEqual(["high-low", "uv-max", "sunrise", "sunset"]);
    expect(daySheetView(sampleForecast(), 9, metric)).toBeUndefined();
  });
});

describe("the hourly chart's values", () => {
  it("gives each hour its values in words, Now as the hero, with a scale of at least four degrees", () => {
    const view = hourlyChartView(sampleRichForecast(), metric);
    expect(view.points).toHaveLength(24);
    expect(view.points[0]).toMatchObject({ hour: "Now", temperatureText: "22°", probabilityText: "5%" });
    expect(view.points[5]?.spokenLabel).toBe("2 PM: Light rain, 13°C, 70% chance of precipitation, 0.5 mm");
    const flat = hourlyChartView(
      sampleForecast({ current: { ...sampleForecast().current, temperature: 10 } }),
      { temperature: "fahrenheit", speed: "mph" },
    );
    expect(flat.high - flat.low).toBeGreaterThanOrEqual(4);
    expect(flat.points[0]?.temperature).toBe(50);
  });
});
