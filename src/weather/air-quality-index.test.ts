import { describe, expect, it } from "vitest";
import type { AirQualityNow } from "./air-quality.ts";
import { bandOf, highestPollen, leadingPollutant, pollenLevel } from "./air-quality-index.ts";
import { WallClockTime } from "./wall-clock-time.ts";

describe("bandOf", () => {
  it.each([
    [0, "Good", "aqua"],
    [20, "Good", "aqua"],
    [20.4, "Good", "aqua"],
    [20.5, "Fair", "mint"],
    [21, "Fair", "mint"],
    [40, "Fair", "mint"],
    [41, "Moderate", "lemon"],
    [60, "Moderate", "lemon"],
    [61, "Poor", "tangerine"],
    [80, "Poor", "tangerine"],
    [81, "Very poor", "coral"],
    [100, "Very poor", "coral"],
    [101, "Extremely poor", "plum"],
    [240, "Extremely poor", "plum"],
  ])("European %s is %s (%s)", (value, label, hue) => {
    expect(bandOf("european", value)).toMatchObject({ label, hue });
  });

  it.each([
    [0, "Good", "mint"],
    [50, "Good", "mint"],
    [50.5, "Moderate", "lemon"],
    [51, "Moderate", "lemon"],
    [100, "Moderate", "lemon"],
    [101, "Unhealthy for sensitive groups", "tangerine"],
    [150, "Unhealthy for sensitive groups", "tangerine"],
    [151, "Unhealthy", "coral"],
    [200, "Unhealthy", "coral"],
    [201, "Very unhealthy", "plum"],
    [300, "Very unhealthy", "plum"],
    [301, "Hazardous", "berry"],
    [500, "Hazardous", "berry"],
    [688, "Hazardous", "berry"],
  ])("US %s is %s (%s)", (value, label, hue) => {
    expect(bandOf("us", value)).toMatchObject({ label, hue });
  });

  it("ranks the bands from best to worst, each with a health note of one line", () => {
    for (const kind of ["european", "us"] as const) {
      const bands = [0, 30, 50, 70, 90, 120, 160, 250, 400].map((value) => bandOf(kind, value));
      const ranks = bands.map((band) => band.rank);
      expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
      for (const band of bands) expect(band.note).toMatch(/^[A-Z][^\n]{10,70}\.$/);
    }
  });
});

describe("leadingPollutant", () => {
  const now = (subIndices: AirQualityNow["subIndices"]): AirQualityNow => ({
    time: WallClockTime.parse("2025-06-02T14:00") as WallClockTime,
    concentrations: {},
    subIndices,
    pollen: {},
  });

  it("names the pollutant whose own index is highest, per index, and none without sub-indices", () => {
    const air = now({
      european: { pm2_5: 29, ozone: 38, nitrogen_dioxide: 12 },
      us: { pm2_5: 61, ozone: 45, carbon_monoxide: 3 },
    });
    expect(leadingPollutant(air, "european")).toBe("ozone");
    expect(leadingPollutant(air, "us")).toBe("pm2_5");
    expect(leadingPollutant(now({ european: {}, us: {} }), "us")).toBeUndefined();
  });
});

describe("pollen", () => {
  it.each([
    ["grass", 0, "none"],
    ["grass", 0.1, "low"],
    ["grass", 4.9, "low"],
    ["grass", 5, "moderate"],
    ["grass", 20, "high"],
    ["grass", 200, "veryHigh"],
    ["birch", 14, "low"],
    ["birch", 15, "moderate"],
    ["birch", 89, "moderate"],
    ["birch", 90, "high"],
    ["birch", 1_500, "veryHigh"],
    ["ragweed", 9, "low"],
    ["ragweed", 50, "high"],
  ] as const)("%s at %s grains/m³ is %s", (type, grains, level) => {
    expect(pollenLevel(type, grains)).toBe(level);
  });

  it("the highest is the type at the highest level, not the largest count", () => {
    expect(highestPollen({ birch: 60, grass: 24, olive: null })).toEqual({
      type: "grass",
      grains: 24,
      level: "high",
    });
    expect(highestPollen({ birch: 0, grass: 0 })).toEqual({ type: "birch", grains: 0, level: "none" });
    expect(highestPollen({ birch: null })).toBeUndefined();
  });
});
