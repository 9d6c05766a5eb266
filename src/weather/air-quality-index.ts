import type { CandyHue } from "../design/candy-hue.ts";
import {
  type AirQualityIndexKind,
  type AirQualityNow,
  indexPollutants,
  type PollenReading,
  type PollenType,
  type Pollutant,
  pollenTypes,
} from "./air-quality.ts";
import { roundHalfAwayFromZero } from "./weather-format.ts";

/** One band of an index: its words, what it means for people, and the hue it is drawn in. */
export interface AirQualityBand {
  readonly label: string;
  /** A one-line health note. */
  readonly note: string;
  readonly hue: CandyHue;
  /** 0 for the best band, 5 for the worst. */
  readonly rank: number;
}

interface BandEdge extends AirQualityBand {
  /** The largest whole index value in the band; the last band has none. */
  readonly upTo: number;
}

const band = (rank: number, upTo: number, label: string, hue: CandyHue, note: string): BandEdge => ({
  rank,
  upTo,
  label,
  hue,
  note,
});

/** The European index: 0–20 good … 80–100 very poor, above 100 extremely poor. */
const europeanBands: readonly BandEdge[] = [
  band(0, 20, "Good", "aqua", "The air is clean: a good time to be outside."),
  band(1, 40, "Fair", "mint", "Fine for being outside, for almost everyone."),
  band(2, 60, "Moderate", "lemon", "Sensitive people may want to take it easier outside."),
  band(3, 80, "Poor", "tangerine", "Sensitive people should cut back on hard effort outside."),
  band(4, 100, "Very poor", "coral", "Everyone should cut back on hard effort outside."),
  band(
    5,
    Number.POSITIVE_INFINITY,
    "Extremely poor",
    "plum",
    "Avoid effort outside; sensitive people stay in.",
  ),
];

/** The US index (EPA): 0–50 good … 201–300 very unhealthy, above 300 hazardous. */
const usBands: readonly BandEdge[] = [
  band(0, 50, "Good", "mint", "Air quality is satisfactory: enjoy being outside."),
  band(1, 100, "Moderate", "lemon", "Unusually sensitive people should take it easier outside."),
  band(
    2,
    150,
    "Unhealthy for sensitive groups",
    "tangerine",
    "Sensitive groups should limit long effort outside.",
  ),
  band(3, 200, "Unhealthy", "coral", "Everyone should limit long or hard effort outside."),
  band(4, 300, "Very unhealthy", "plum", "Everyone should avoid long or hard effort outside."),
  band(
    5,
    Number.POSITIVE_INFINITY,
    "Hazardous",
    "berry",
    "Everyone should stay indoors and keep activity light.",
  ),
];

export const indexNames: Readonly<Record<AirQualityIndexKind, string>> = {
  european: "European AQI",
  us: "US AQI",
};

/** The whole index value shown for a reading, rounded half away from zero. */
export function indexValue(value: number): number {
  return roundHalfAwayFromZero(value);
}

/** The band of an index value, judged on the whole value shown. */
export function bandOf(kind: AirQualityIndexKind, value: number): AirQualityBand {
  const shown = indexValue(value);
  const bands = kind === "european" ? europeanBands : usBands;
  const found = bands.find((edge) => shown <= edge.upTo) ?? bands[bands.length - 1];
  const { rank, label, note, hue } = found as BandEdge;
  return { rank, label, note, hue };
}

export const pollutantNames: Readonly<Record<Pollutant, string>> = {
  pm2_5: "PM2.5",
  pm10: "PM10",
  ozone: "Ozone",
  nitrogen_dioxide: "Nitrogen dioxide",
  sulphur_dioxide: "Sulphur dioxide",
  carbon_monoxide: "Carbon monoxide",
  dust: "Dust",
};

/** The pollutant whose own index is highest: it sets the index. None without sub-indices. */
export function leadingPollutant(now: AirQualityNow, kind: AirQualityIndexKind): Pollutant | undefined {
  let leading: { readonly pollutant: Pollutant; readonly value: number } | undefined;
  for (const pollutant of indexPollutants[kind]) {
    const value = now.subIndices[kind][pollutant];
    if (value !== undefined && (leading === undefined || value > leading.value))
      leading = { pollutant, value };
  }
  return leading?.pollutant;
}

// Pollen.

export type PollenLevel = "none" | "low" | "moderate" | "high" | "veryHigh";

export const pollenLevelLabels: Readonly<Record<PollenLevel | "noData", string>> = {
  none: "None",
  low: "Low",
  moderate: "Moderate",
  high: "High",
  veryHigh: "Very high",
  noData: "No data",
};

const pollenLevelRanks: Readonly<Record<PollenLevel, number>> = {
  none: 0,
  low: 1,
  moderate: 2,
  high: 3,
  veryHigh: 4,
};

/**
 * Where low ends, moderate ends and high ends, in grains per m³: trees shed far more pollen than
 * grasses and weeds before people notice (the common published scales).
 */
const pollenEdges: Readonly<Record<PollenType, readonly [number, number, number]>> = {
  alder: [15, 90, 1_500],
  birch: [15, 90, 1_500],
  olive: [15, 90, 1_500],
  grass: [5, 20, 200],
  mugwort: [10, 50, 500],
  ragweed: [10, 50, 500],
};

export const pollenNames: Readonly<Record<PollenType, string>> = {
  alder: "Alder",
  birch: "Birch",
  grass: "Grass",
  mugwort: "Mugwort",
  olive: "Olive",
  ragweed: "Ragweed",
};

/** A count of 0 is none; below the first edge low, and so on. */
export function pollenLevel(type: PollenType, grains: number): PollenLevel {
  if (grains <= 0) return "none";
  const [low, moderate, high] = pollenEdges[type];
  if (grains < low) return "low";
  if (grains < moderate) return "moderate";
  return grains < high ? "high" : "veryHigh";
}

export interface PollenStanding {
  readonly type: PollenType;
  readonly grains: number;
  readonly level: PollenLevel;
}

/**
 * The pollen type at the highest level (the larger count among equals), or undefined when no type
 * has a count: outside Europe, or beyond the service's horizon, there is no pollen data at all.
 */
export function highestPollen(
  pollen: Readonly<Partial<Record<PollenType, PollenReading>>>,
): PollenStanding | undefined {
  let highest: PollenStanding | undefined;
  for (const type of pollenTypes) {
    const grains = pollen[type];
    if (grains === undefined || grains === null) continue;
    const standing = { type, grains, level: pollenLevel(type, grains) };
    const rank = pollenLevelRanks[standing.level];
    if (
      highest === undefined ||
      rank > pollenLevelRanks[highest.level] ||
      (rank === pollenLevelRanks[highest.level] && grains > highest.grains)
    )
      highest = standing;
  }
  return highest;
}

export function pollenLevelRank(level: PollenLevel): number {
  return pollenLevelRanks[level];
}
