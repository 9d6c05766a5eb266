import type { CandyHue } from "./candy-hue.ts";

export type BackdropTile = {
  readonly left: number;
  readonly top: number;
  readonly size: number;
  /** Degrees, clockwise. */
  readonly rotation: number;
  readonly hue: CandyHue;
};

export type BackdropLayout = {
  /** At full width the tiles are clipped to the box; a narrower box lets them overflow. */
  readonly fullWidth: boolean;
  readonly tiles: readonly BackdropTile[];
};

/** The box counts as full width when its width is within this of the window's. */
export const fullWidthTolerance = 64;

/** The five tiles for a box `width` wide in a window `windowWidth` wide. */
export function tileBackdropLayout(width: number, windowWidth: number): BackdropLayout {
  const fullWidth = Math.abs(windowWidth - width) <= fullWidthTolerance;
  const always: BackdropTile[] = [
    { left: 0, top: 14, size: 46, rotation: -8, hue: "bubblegum" },
    { left: 20, top: 4, size: 46, rotation: 6, hue: "sky" },
  ];
  const right: BackdropTile[] = fullWidth
    ? [
        { left: width - 92, top: 0, size: 150, rotation: 16, hue: "lemon" },
        { left: width - 118, top: 98, size: 68, rotation: -14, hue: "mint" },
        { left: width - 46, top: 140, size: 96, rotation: 8, hue: "lilac" },
      ]
    : [
        { left: width - 112, top: 4, size: 100, rotation: 16, hue: "lemon" },
        { left: width - 118, top: 124, size: 56, rotation: -14, hue: "mint" },
        { left: width - 58, top: 138, size: 64, rotation: 8, hue: "lilac" },
      ];
  return { fullWidth, tiles: [...always, ...right] };
}
