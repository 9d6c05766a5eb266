import type { CandyHue } from "../design/candy-hue.ts";
import { placeSubtitle } from "../places/place-subtitle.ts";
import type { DetailTileView } from "./detail-tile.ts";
import type { DayForecast, Forecast, HourForecast } from "./forecast.ts";
import { detailTiles } from "./forecast-details.ts";
import type { UnitsPreference } from "./units.ts";
import { type ConditionGlyph, conditionHue, conditionIcon, conditionLabel } from "./weather-condition.ts";
import { formatPercent, formatTemperature, formatTemperatureWithUnit } from "./weather-format.ts";

/** The app speaks English; dates and times are written in its locale. */
export const appLocale = "en";

// What the Today screen shows of one forecast, as texts: the screen only lays them out.

export interface HeroView {
  readonly name: string;
  readonly subtitle: string | undefined;
  readonly glyph: ConditionGlyph;
  readonly hue: CandyHue;
  readonly temperature: string;
  readonly condition: string;
  /** "Feels like 12° · High 15°, low 7°". */
  readonly summary: string;
  readonly spokenLabel: string;
}

export interface HourTileView {
  readonly key: string;
  readonly title: string;
  readonly glyph: ConditionGlyph;
  readonly temperature: string;
  /** "40%", or a single space so every tile keeps its height. */
  readonly probability: string;
  readonly spokenLabel: string;
}

export interface DayRowView {
  readonly key: string;
  readonly title: string;
  readonly glyph: ConditionGlyph;
  /** "40%", or empty. */
  readonly probability: string;
  readonly min: string;
  readonly max: string;
  /** Where the day's range lies within the week's, as fractions of the bar. */
  readonly range: RangeFractions;
  readonly spokenLabel: string;
}

export interface ForecastView {
  readonly hero: HeroView;
  readonly hours: readonly HourTileView[];
  readonly days: readonly DayRowView[];
  readonly details: readonly DetailTileView[];
}

export interface PlaceNames {
  readonly name: string;
  readonly admin?: string | undefined;
  readonly country?: string | undefined;
  /** Said under the name in place of the region and country ("Near Lisbon" for "My location"). */
  readonly subtitle?: string | undefined;
}

export function forecastView(
  place: PlaceNames,
  forecast: Forecast,
  units: UnitsPreference,
  now?: Date,
): ForecastView {
  return {
    hero: heroView(place, forecast, units),
    hours: forecast.hours.map((hour, index) => hourTileView(hour, index, units)),
    days: dayRowViews(forecast.days, units),
    details: detailTiles(forecast, units, now),
  };
}

export function heroView(place: PlaceNames, forecast: Forecast, units: UnitsPreference): HeroView {
  const { current } = forecast;
  const today = forecast.days[0];
  const temperature = formatTemperatureWithUnit(current.temperature, units);
  const condition = conditionLabel(current.condition);
  const feelsLike = `Feels like ${formatTemperature(current.apparentTemperature, units)}`;
  const highLow =
    today === undefined
      ? undefined
      : `High ${formatTemperature(today.maxTemperature, units)}, low ${formatTemperature(today.minTemperature, units)}`;
  return {
    name: place.name,
    subtitle: place.subtitle ?? placeSubtitle(place),
    glyph: conditionIcon(current.condition, current.isDay),
    hue: conditionHue(current.condition, current.isDay),
    temperature,
    condition,
    summary: highLow === undefined ? feelsLike : `${feelsLike} · ${highLow}`,
    spokenLabel: [place.name, condition, temperature, feelsLike, highLow].filter(isText).join(", "),
  };
}

function hourTileView(hour: HourForecast, index: number, units: UnitsPreference): HourTileView {
  const title = index === 0 ? "Now" : hour.time.format(appLocale, { hour: "numeric" });
  return {
    key: hour.time.toString(),
    title,
    glyph: conditionIcon(hour.condition, hour.isDay),
    temperature: formatTemperature(hour.temperature, units),
    probability: probabilityText(hour.precipitationProbability) ?? " ",
    spokenLabel: `${title}: ${conditionLabel(hour.condition)}, ${formatTemperatureWithUnit(hour.temperature, units)}`,
  };
}

function dayRowViews(days: readonly DayForecast[], units: UnitsPreference): DayRowView[] {
  const week = weekRange(days);
  return days.map((day, index) => {
    const title = index === 0 ? "Today" : day.date.format(appLocale, { weekday: "short" });
    const high = formatTemperatureWithUnit(day.maxTemperature, units);
    const low = formatTemperatureWithUnit(day.minTemperature, units);
    return {
      key: day.date.toString(),
      title,
      glyph: conditionIcon(day.condition, true),
      probability: probabilityText(day.precipitationProbability) ?? "",
      min: formatTemperature(day.minTemperature, units),
      max: formatTemperature(day.maxTemperature, units),
      range: rangeFractions(day.minTemperature, day.maxTemperature, week),
      spokenLabel: `${title}: ${conditionLabel(day.condition)}, high ${high}, low ${low}`,
    };
  });
}

/** "40%" when a probability is present and not 0. */
function probabilityText(probability: number | undefined): string | undefined {
  return probability === undefined || probability === 0 ? undefined : formatPercent(probability);
}

export interface WeekRange {
  /** The smallest minimum of the listed days. */
  readonly low: number;
  /** The largest maximum less the low; 1 when that is 0 or less. */
  readonly span: number;
}

export function weekRange(days: readonly DayForecast[]): WeekRange {
  const low = Math.min(...days.map((day) => day.minTemperature));
  const high = Math.max(...days.map((day) => day.maxTemperature));
  const span = high - low;
  return { low: Number.isFinite(low) ? low : 0, span: span > 0 ? span : 1 };
}

export interface RangeFractions {
  /** Where the filled segment starts, 0 to 1. */
  readonly start: number;
  /** Where it ends, 0 to 1 (never before the start). */
  readonly end: number;
}

/**
 * The day's range as fractions of the week's. The bar draws the segment at least 8 units wide and
 * moves it left when it would end past the bar.
 */
export function rangeFractions(min: number, max: number, week: WeekRange): RangeFractions {
  const start = clamp01((min - week.low) / week.span);
  const end = clamp01((max - week.low) / week.span);
  return { start, end: Math.max(start, end) };
}

function clamp01(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

function isText(value: string | undefined): value is string {
  return value !== undefined;
}
