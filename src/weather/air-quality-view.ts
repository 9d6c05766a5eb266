import type { CandyHue } from "../design/candy-hue.ts";
import {
  type AirQuality,
  type AirQualityIndexKind,
  type PollenType,
  type Pollutant,
  pollenTypes,
  pollutants,
} from "./air-quality.ts";
import {
  bandOf,
  highestPollen,
  indexNames,
  indexValue,
  leadingPollutant,
  pollenLevel,
  pollenLevelLabels,
  pollenLevelRank,
  pollenNames,
  pollutantNames,
} from "./air-quality-index.ts";
import type { AirQualityResult } from "./air-quality-service.ts";
import type { DetailTileView, ScaleBand, TileAction } from "./detail-tile.ts";
import { appLocale } from "./forecast-view.ts";
import { relativeAge } from "./relative-age.ts";
import { formatInteger, roundHalfAwayFromZero } from "./weather-format.ts";

/** What the service's licence asks to be said wherever its data is shown. */
export const airQualityCredit = "Air quality: Copernicus Atmosphere Monitoring Service, via Open-Meteo";

export const airQualityTileId = "air-quality";
export const pollenTileId = "pollen";

/** Where each band of an index sits on the tile's scale (the European to 120, the US to 500). */
const scales: Readonly<
  Record<AirQualityIndexKind, { readonly top: number; readonly edges: readonly number[] }>
> = {
  european: { top: 120, edges: [20, 40, 60, 80, 100, 120] },
  us: { top: 500, edges: [50, 100, 150, 200, 300, 500] },
};

function indexScale(kind: AirQualityIndexKind, value: number): DetailTileView["graphic"] {
  const { top, edges } = scales[kind];
  const bands: ScaleBand[] = edges.map((edge) => ({ until: edge / top, hue: bandOf(kind, edge).hue }));
  return { kind: "scale", fraction: Math.min(1, value / top), bands };
}

/** The tiles the air quality adds to Today's details, by the state of its request. */
export type AirQualityTileState =
  | { readonly kind: "loading" }
  /** The request failed with nothing cached; offline, nothing is shown rather than an error. */
  | { readonly kind: "failed"; readonly offline: boolean; readonly retry: () => void }
  | { readonly kind: "ready"; readonly result: AirQualityResult; readonly open: () => void };

export function airQualityTiles(
  state: AirQualityTileState,
  kind: AirQualityIndexKind,
  now: Date,
): DetailTileView[] {
  if (state.kind === "loading" || (state.kind === "failed" && state.offline)) return [];
  if (state.kind === "failed")
    return [
      {
        id: airQualityTileId,
        label: "Air quality",
        value: "Can’t load",
        hue: "stone",
        note: "The air quality did not load.",
        action: { label: "Try again", onPress: state.retry },
      },
    ];
  const { airQuality, fetchedAt, isStale } = state.result;
  const age = isStale ? `From ${relativeAge(fetchedAt, now)}. ` : "";
  const show: TileAction = { label: "Show details", onPress: state.open };
  const tiles: DetailTileView[] = [];
  const value = airQuality.current[kind];
  if (value !== undefined) {
    const band = bandOf(kind, value);
    const leading = leadingPollutant(airQuality.current, kind);
    tiles.push({
      id: airQualityTileId,
      label: indexNames[kind],
      value: `${formatInteger(indexValue(value))} ${band.label}`,
      hue: band.hue,
      note: `${age}${leading === undefined ? "" : `Mostly ${inSentence(leading)}. `}${band.note}`,
      graphic: indexScale(kind, value),
      action: show,
    });
  }
  const pollen = highestPollen(airQuality.current.pollen);
  if (pollen !== undefined) {
    const none = pollen.level === "none";
    tiles.push({
      id: pollenTileId,
      label: "Pollen",
      value: none ? "None" : `${pollenNames[pollen.type]} ${pollenLevelLabels[pollen.level].toLowerCase()}`,
      hue: "lime",
      note: none ? `${age}No pollen in the air now.` : `${age}${formatGrains(pollen.grains)} grains/m³`,
      graphic: { kind: "meter", fraction: pollenLevelRank(pollen.level) / 4 },
      action: show,
    });
  }
  return tiles;
}

// The sheet.

export interface PollutantRow {
  readonly pollutant: Pollutant;
  readonly name: string;
  /** "14.2 μg/m³" with the answer's own unit text. */
  readonly value: string;
}

export interface IndexStep {
  readonly key: string;
  readonly title: string;
  readonly value: string;
  readonly band: string;
  readonly hue: CandyHue;
}

export interface PollenRow {
  readonly type: PollenType;
  readonly name: string;
  readonly level: string;
  /** "24 grains/m³", or empty for no data. */
  readonly value: string;
  readonly rank: number;
}

export interface AirQualitySheetView {
  readonly indexName: string;
  readonly value: string | undefined;
  readonly band: string | undefined;
  readonly hue: CandyHue;
  readonly leading: string | undefined;
  readonly note: string | undefined;
  readonly updated: string;
  readonly pollutants: readonly PollutantRow[];
  readonly hours: readonly IndexStep[];
  readonly days: readonly IndexStep[];
  /** The pollen types by level, highest first; a message instead when there is no data or none. */
  readonly pollen: readonly PollenRow[];
  readonly pollenMessage: string | undefined;
}

export function airQualitySheetView(
  result: AirQualityResult,
  kind: AirQualityIndexKind,
  now: Date,
): AirQualitySheetView {
  const { airQuality, fetchedAt, isStale } = result;
  const value = airQuality.current[kind];
  const band = value === undefined ? undefined : bandOf(kind, value);
  const leading = leadingPollutant(airQuality.current, kind);
  const age = relativeAge(fetchedAt, now);
  return {
    indexName: indexNames[kind],
    value: value === undefined ? undefined : formatInteger(indexValue(value)),
    band: band?.label,
    hue: band?.hue ?? "stone",
    leading: leading === undefined ? undefined : `Set by ${inSentence(leading)}`,
    note: band?.note,
    updated: isStale ? `Can’t refresh right now. These values are from ${age}.` : `Updated ${age}`,
    pollutants: pollutantRows(airQuality),
    hours: nextHours(airQuality, kind),
    days: nextDays(airQuality, kind),
    ...pollenRows(airQuality),
  };
}

function pollutantRows(airQuality: AirQuality): PollutantRow[] {
  return pollutants.flatMap((pollutant) => {
    const amount = airQuality.current.concentrations[pollutant];
    if (amount === undefined) return [];
    const unit = airQuality.units[pollutant] ?? "μg/m³";
    return [{ pollutant, name: pollutantNames[pollutant], value: `${formatAmount(amount)} ${unit}` }];
  });
}

function step(kind: AirQualityIndexKind, key: string, title: string, value: number): IndexStep {
  const band = bandOf(kind, value);
  return { key, title, value: formatInteger(indexValue(value)), band: band.label, hue: band.hue };
}

/** The index hour by hour for the next 24 hours, from the current hour. */
function nextHours(airQuality: AirQuality, kind: AirQualityIndexKind): IndexStep[] {
  return airQuality.hours.slice(0, 24).flatMap((hour, index) => {
    const value = hour[kind];
    if (value === undefined) return [];
    const title = index === 0 ? "Now" : hour.time.format(appLocale, { hour: "numeric" });
    return [step(kind, hour.time.toString(), title, value)];
  });
}

/** Each day's highest index, today first, for the days the answer covers. */
function nextDays(airQuality: AirQuality, kind: AirQualityIndexKind): IndexStep[] {
  const days = new Map<string, { readonly title: string; max: number }>();
  for (const hour of airQuality.hours) {
    const value = hour[kind];
    if (value === undefined) continue;
    const date = hour.time.toString().slice(0, 10);
    const day = days.get(date);
    if (day === undefined) {
      const title = days.size === 0 ? "Today" : hour.time.format(appLocale, { weekday: "short" });
      days.set(date, { title, max: value });
    } else day.max = Math.max(day.max, value);
  }
  return [...days].map(([date, day]) => step(kind, date, day.title, day.max));
}

function pollenRows(airQuality: AirQuality): Pick<AirQualitySheetView, "pollen" | "pollenMessage"> {
  const readings = airQuality.current.pollen;
  const counted = pollenTypes.filter((type) => typeof readings[type] === "number");
  if (counted.length === 0)
    return {
      pollen: [],
      pollenMessage: "No pollen data for this place: the pollen models cover Europe only.",
    };
  const rows = pollenTypes.flatMap((type): PollenRow[] => {
    const grains = readings[type];
    if (grains === undefined) return [];
    if (grains === null)
      return [{ type, name: pollenNames[type], level: pollenLevelLabels.noData, value: "", rank: -1 }];
    const level = pollenLevel(type, grains);
    return [
      {
        type,
        name: pollenNames[type],
        level: pollenLevelLabels[level],
        value: `${formatGrains(grains)} grains/m³`,
        rank: pollenLevelRank(level),
      },
    ];
  });
  // Out of season every count is 0: one line says so, rather than six rows of none.
  if (counted.every((type) => readings[type] === 0))
    return { pollen: [], pollenMessage: "No pollen in the air now." };
  return { pollen: [...rows].sort((a, b) => b.rank - a.rank), pollenMessage: undefined };
}

/** A pollutant's name inside a sentence: "ozone", but "PM2.5" as it is. */
function inSentence(pollutant: Pollutant): string {
  const name = pollutantNames[pollutant];
  return name.startsWith("PM") ? name : name.toLowerCase();
}

/** One decimal below 10, whole numbers above. */
function formatAmount(value: number): string {
  if (value >= 10) return formatInteger(roundHalfAwayFromZero(value));
  return (roundHalfAwayFromZero(value * 10) / 10).toFixed(1);
}

function formatGrains(value: number): string {
  return value >= 10 || Number.isInteger(value)
    ? formatInteger(roundHalfAwayFromZero(value))
    : value.toFixed(1);
}
