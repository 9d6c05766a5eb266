import { describe, expect, it } from "vitest";
import {
  conditionCode,
  conditionGroup,
  conditionHue,
  conditionIcon,
  conditionLabel,
  fromCode,
  weatherConditions,
} from "./weather-condition.ts";

describe("the code table", () => {
  it.each([
    [0, "clear"],
    [1, "mainlyClear"],
    [3, "overcast"],
    [45, "fog"],
    [48, "rimeFog"],
    [57, "freezingDrizzleDense"],
    [67, "freezingRainHeavy"],
    [77, "snowGrains"],
    [86, "snowShowersHeavy"],
    [99, "thunderstormHeavyHail"],
    [4, "unknown"],
    [50, "unknown"],
    [100, "unknown"],
    [-1, "unknown"],
  ])("code %s is %s", (code, condition) => {
    expect(fromCode(code)).toBe(condition);
  });

  it("maps every listed code back to its condition, in declared order", () => {
    expect(weatherConditions).toHaveLength(29);
    expect(weatherConditions[28]).toBe("unknown");
    for (const condition of weatherConditions) {
      const code = conditionCode(condition);
      if (code !== undefined) expect(fromCode(code)).toBe(condition);
    }
  });

  it("describes the unknown condition", () => {
    expect(conditionLabel("unknown")).toBe("Unknown conditions");
    expect(conditionGroup("unknown")).toBe("cloudy");
    expect(conditionLabel("thunderstormHail")).toBe("Thunderstorm with hail");
    expect(conditionLabel("rimeFog")).toBe("Freezing fog");
  });
});

describe("glyphs and hues", () => {
  it.each([
    ["clear", true, "wb_sunny", "lemon"],
    ["mainlyClear", false, "nightlight_round", "lilac"],
    ["partlyCloudy", true, "wb_cloudy", "taffy"],
    ["partlyCloudy", false, "nights_stay", "lilac"],
    ["overcast", false, "cloud", "taffy"],
    ["unknown", true, "cloud", "taffy"],
    ["fog", false, "foggy", "stone"],
    ["drizzleDense", true, "grain", "sky"],
    ["freezingDrizzleLight", false, "grain", "sky"],
    ["rain", true, "water_drop", "sky"],
    ["freezingRainHeavy", true, "water_drop", "sky"],
    ["rainHeavy", true, "umbrella", "sky"],
    ["showersViolent", false, "umbrella", "sky"],
    ["snowGrains", true, "ac_unit", "aqua"],
    ["snowShowersSlight", false, "ac_unit", "aqua"],
    ["thunderstormHeavyHail", false, "thunderstorm", "plum"],
  ] as const)("%s by %s has %s and %s", (condition, isDay, glyph, hue) => {
    expect(conditionIcon(condition, isDay)).toBe(glyph);
    expect(conditionHue(condition, isDay)).toBe(hue);
  });
});
