import { describe, expect, it } from "vitest";
import { themePreferenceFromCode } from "./theme-preference.ts";

describe("themePreferenceFromCode", () => {
  it.each([
    ["system", "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["Dark", "system"],
    [" dark", "system"],
    ["", "system"],
    ["sepia", "system"],
  ])("%j reads as %s", (code, expected) => {
    expect(themePreferenceFromCode(code)).toBe(expected);
  });
});
