/** The fifteen accent hues, in their fixed order. */
export const candyHues = [
  "lemon",
  "mint",
  "lilac",
  "bubblegum",
  "peach",
  "sky",
  "coral",
  "lime",
  "taffy",
  "stone",
  "tangerine",
  "aqua",
  "plum",
  "berry",
  "sage",
] as const;

export type CandyHue = (typeof candyHues)[number];

/** base: the hue itself; tint: a container fill; ink: content on tint; deep: a stronger accent. */
export type HueRole = "base" | "tint" | "ink" | "deep";

/** The CSS variable of a hue's colour in the current palette, for inline styles and SVG. */
export function hueVar(hue: CandyHue, role: HueRole): string {
  return `var(--hue-${hue}-${role})`;
}
