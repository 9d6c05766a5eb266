import { describe, expect, it } from "vitest";
import { type BackdropTile, tileBackdropLayout } from "./tile-backdrop-layout.ts";

const fixed: BackdropTile[] = [
  { left: 0, top: 14, size: 46, rotation: -8, hue: "bubblegum" },
  { left: 20, top: 4, size: 46, rotation: 6, hue: "sky" },
];

const fullWidthTiles = (w: number): BackdropTile[] => [
  ...fixed,
  { left: w - 92, top: 0, size: 150, rotation: 16, hue: "lemon" },
  { left: w - 118, top: 98, size: 68, rotation: -14, hue: "mint" },
  { left: w - 46, top: 140, size: 96, rotation: 8, hue: "lilac" },
];

const narrowerTiles = (w: number): BackdropTile[] => [
  ...fixed,
  { left: w - 112, top: 4, size: 100, rotation: 16, hue: "lemon" },
  { left: w - 118, top: 124, size: 56, rotation: -14, hue: "mint" },
  { left: w - 58, top: 138, size: 64, rotation: 8, hue: "lilac" },
];

describe("tileBackdropLayout", () => {
  it.each([
    // [box width, window width, full width?]
    [390, 390, true],
    [350, 390, true],
    [326, 390, true],
    [325, 390, false],
    [720, 1280, false],
    [1184, 1280, false],
    [1216, 1280, true],
    [0, 0, true],
  ])("a box %i wide in a window %i wide counts as full width: %s", (width, windowWidth, fullWidth) => {
    const layout = tileBackdropLayout(width, windowWidth);
    expect(layout.fullWidth).toBe(fullWidth);
    expect(layout.tiles).toEqual(fullWidth ? fullWidthTiles(width) : narrowerTiles(width));
  });
});
