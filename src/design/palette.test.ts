import { describe, expect, it } from "vitest";
import { candyHues } from "./candy-hue.ts";
import { darkPalette, errorColour, hueColours, lightPalette } from "./palette.ts";

describe("palettes", () => {
  it("name the same twelve neutral colours in both brightnesses", () => {
    expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
    expect(Object.keys(lightPalette)).toHaveLength(12);
  });

  it.each(candyHues)("%s keeps its base in both brightnesses and its dark deep equals the base", (hue) => {
    const light = hueColours(hue, "light");
    const dark = hueColours(hue, "dark");
    expect(dark.base).toBe(light.base);
    expect(dark.deep).toBe(dark.base);
    expect(light.deep).not.toBe(light.base);
    for (const colour of [...Object.values(light), ...Object.values(dark)])
      expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  });

  it("takes the error role from coral's deep colour", () => {
    expect([errorColour("light"), errorColour("dark")]).toEqual(["#C42D2D", "#FF7B7B"]);
  });
});
