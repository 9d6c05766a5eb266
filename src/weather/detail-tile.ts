import type { CandyHue } from "../design/candy-hue.ts";

/**
 * One tile of the Today screen's details grid, as the grid draws it. Anything that knows a value
 * for the place (the forecast, and later other sources) hands the grid a list of these; a value
 * that is missing is no tile at all, never an empty one.
 */
export interface DetailTileView {
  /** Stable among the tiles: the list's key and the tile's test id ("detail-" and this). */
  readonly id: string;
  /** Shown in capitals above the value. */
  readonly label: string;
  readonly value: string;
  readonly hue: CandyHue;
  /** A short plain-language line below the value. */
  readonly note?: string | undefined;
  readonly graphic?: TileGraphic | undefined;
  /** Makes the whole tile a button ("Show details", "Try again"), said after the tile's own words. */
  readonly action?: TileAction | undefined;
}

export interface TileAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** The small drawings a tile may carry, in the tile's hue. */
export type TileGraphic =
  /** A bar filled to the fraction (humidity, cloud cover). */
  | { readonly kind: "meter"; readonly fraction: number }
  /** A bar of coloured bands with a dot at the fraction (the UV index's bands). */
  | { readonly kind: "scale"; readonly fraction: number; readonly bands: readonly ScaleBand[] }
  /** An arrow pointing where the wind blows to, from the degrees it comes from. */
  | { readonly kind: "arrow"; readonly fromDegrees: number }
  /** The sun's path from sunrise to sunset, the sun at the fraction; below the line at night. */
  | { readonly kind: "sunArc"; readonly fraction: number | undefined }
  /** The moon's disc lit as at the phase fraction (0 new, 0.5 full). */
  | { readonly kind: "moon"; readonly fraction: number }
  | { readonly kind: "trend"; readonly direction: "rising" | "steady" | "falling" };

export interface ScaleBand {
  /** Where the band ends, 0 to 1 of the bar. */
  readonly until: number;
  readonly hue: CandyHue;
}

/** What the tile says to a screen reader: "Humidity: 64%", then its line when it has one. */
export function spokenTile(tile: DetailTileView): string {
  return tile.note === undefined
    ? `${tile.label}: ${tile.value}`
    : `${tile.label}: ${tile.value}. ${tile.note}`;
}
