import type { CandyHue, HueRole } from "./candy-hue.ts";

/** The neutral colours of one brightness. tokens.css holds the same values as CSS variables. */
export type Palette = {
  readonly background: string;
  readonly surface: string;
  readonly sunken: string;
  readonly line: string;
  readonly faint: string;
  readonly mainText: string;
  readonly muted: string;
  readonly subtle: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly tonalFill: string;
  readonly onTonalFill: string;
};

export type PaletteColour = keyof Palette;

export type HueColours = Readonly<Record<HueRole, string>>;

export type Brightness = "light" | "dark";

/** Content on a hue's base colour in both brightnesses (avatars, badges). */
export const inkDark = "#1B1530";

export const lightPalette: Palette = {
  background: "#FBFAFF",
  surface: "#FFFFFF",
  sunken: "#F3F0FC",
  line: "#E6E1F5",
  faint: "#7A7399",
  mainText: "#1B1530",
  muted: "#4A4466",
  subtle: "#5F5880",
  accent: "#5B3BD6",
  onAccent: "#FFFFFF",
  tonalFill: "#EAE3FF",
  onTonalFill: "#2E1B80",
};

export const darkPalette: Palette = {
  background: "#13101F",
  surface: "#1E1A31",
  sunken: "#292342",
  line: "#372F55",
  faint: "#9A92BD",
  mainText: "#F4F1FF",
  muted: "#C9C3E3",
  subtle: "#ADA6CF",
  accent: "#B69CFF",
  onAccent: "#1B1530",
  tonalFill: "#3A2D6E",
  onTonalFill: "#E9E1FF",
};

/** [base, light tint, light ink, light deep, dark tint, dark ink]; dark deep is the base. */
const hueTable: Readonly<Record<CandyHue, readonly [string, string, string, string, string, string]>> = {
  lemon: ["#FFD84D", "#FFF3BF", "#5C4300", "#8A5F00", "#4B4037", "#FFDE68"],
  mint: ["#4FE0B6", "#D3F7EA", "#064A38", "#0A7357", "#28424C", "#69E5C1"],
  lilac: ["#B69CFF", "#E9E1FF", "#36207A", "#6240D0", "#3C345A", "#C1ABFF"],
  bubblegum: ["#FF8DC3", "#FFDFEE", "#74104A", "#BD2575", "#4B314E", "#FF9ECC"],
  peach: ["#FFA974", "#FFE4D2", "#6A2800", "#AF4308", "#4B373E", "#FFB689"],
  sky: ["#6CC4FF", "#D6EDFF", "#073E69", "#176AAE", "#2E3C5A", "#82CDFF"],
  coral: ["#FF7B7B", "#FFDCDC", "#751212", "#C42D2D", "#4B2D40", "#FF8F8F"],
  lime: ["#B6E44A", "#EBF8C4", "#2B4400", "#4B7300", "#3C4236", "#C1E865"],
  taffy: ["#B3BDE6", "#E4E8F7", "#2B3360", "#515C99", "#3C3B55", "#BEC7EA"],
  stone: ["#CFC6BA", "#F2EEE8", "#4A4031", "#77695A", "#413C4C", "#D6CFC4"],
  tangerine: ["#FF9F45", "#FFDFC2", "#613205", "#B85E0A", "#4B3535", "#FFAD61"],
  aqua: ["#5ED8E6", "#CAF2F7", "#0E5158", "#1A99A8", "#2B4055", "#76DEEA"],
  plum: ["#D49BEA", "#F1DEF8", "#421254", "#7D22A0", "#423456", "#DAAAED"],
  berry: ["#F06C9B", "#FACEDE", "#5D0927", "#B0124A", "#482A46", "#F282AA"],
  sage: ["#A9C7A1", "#E3EDE0", "#2C4026", "#537948", "#3A3D47", "#B6CFAF"],
};

/** The four colours of a hue in the given brightness. */
export function hueColours(hue: CandyHue, brightness: Brightness): HueColours {
  const [base, lightTint, lightInk, lightDeep, darkTint, darkInk] = hueTable[hue];
  return brightness === "light"
    ? { base, tint: lightTint, ink: lightInk, deep: lightDeep }
    : { base, tint: darkTint, ink: darkInk, deep: base };
}

export function paletteFor(brightness: Brightness): Palette {
  return brightness === "light" ? lightPalette : darkPalette;
}

/** The error role: coral's deep colour. */
export function errorColour(brightness: Brightness): string {
  return hueColours("coral", brightness).deep;
}
