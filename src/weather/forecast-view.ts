import type { CandyHue } from "../design/candy-hue.ts";
import { placeSubtitle } from "../places/place-subtitle.ts";
import type { DetailTileView } from "./detail-tile.ts";
import type { DayForecast, Forecast, HourForecast } from "./forecast.ts";
import { clockTime, detailTiles } from "./forecast-details.ts";
import { nowAsHour } from "./hourly-chart-view.ts";
import type { UnitsPreference } from "./units.ts";
import type { WallClockTime } from "./wall-clock-time.ts";
import {
  type ConditionGlyph,
  conditionGroup,
  conditionHue,
  conditionIcon,
  conditionLabel,
  type WeatherCondition,
} from "./weather-condition.ts";
import {
  formatPercent,
  formatTemperature,
  formatTemperatureWithUnit,
  withTrueMinus,
} from "./weather-format.ts";

/** The app speaks English; dates and times are written in its locale. */
export const appLocale = "en";

// What the Today screen shows of one forecast, as texts: the screen only lays them out.

export interface HeroView {
  readonly name: string;
  readonly subtitle: string | undefined;
  readonly glyph: ConditionGlyph;
  readonly hue: CandyHue;
  /** The hue the hero's background runs into, by the condition's group and day or night. */
  readonly secondHue: CandyHue;
  readonly isDay: boolean;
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
  /** What happens between the hour before and this one: a new day, sunrise or sunset. */
  readonly marker?: HourMarker | undefined;
}

export interface HourMarker {
  readonly kind: "day" | "sunrise" | "sunset";
  /** "Sat", "6:42". */
  readonly text: string;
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
  /** The segment's colours, from the day's low to its high on the one absolute temperature scale. */
  readonly rangeColours: readonly ColourStop[];
  /** Where the current temperature lies on today's bar, 0 to 1 of the bar; only for today. */
  readonly now?: number | undefined;
  readonly spokenLabel: string;
}

export interface ColourStop {
  readonly hue: CandyHue;
  /** 0 to 1 along the segment. */
  readonly at: number;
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
    hours: hourTileViews(forecast, units),
    days: dayRowViews(forecast.days, units, forecast.current.temperature),
    details: detailTiles(forecast, units, now),
  };
}

/** The hour strip's tiles from `from` up to `to` (all of them unless told). */
export function hourTileViews(
  forecast: Forecast,
  units: UnitsPreference,
  from = 0,
  to = forecast.hours.length,
): HourTileView[] {
  return forecast.hours
    .slice(from, to)
    .map((hour, offset) =>
      hourTileView(
        nowAsHour(forecast, hour, from + offset),
        from + offset,
        units,
        hourMarker(forecast, from + offset),
      ),
    );
}

export function heroView(place: PlaceNames, forecast: Forecast, units: UnitsPreference): HeroView {
  const { current } = forecast;
  const today = forecast.days[0];
  const temperature = withTrueMinus(formatTemperatureWithUnit(current.temperature, units));
  const condition = conditionLabel(current.condition);
  const shown = (celsius: number) => withTrueMinus(formatTemperature(celsius, units));
  const feelsLike = `Feels like ${shown(current.apparentTemperature)}`;
  const highLow =
    today === undefined
      ? undefined
      : `High ${shown(today.maxTemperature)}, low ${shown(today.minTemperature)}`;
  return {
    name: place.name,
    subtitle: place.subtitle ?? placeSubtitle(place),
    glyph: conditionIcon(current.condition, current.isDay),
    hue: conditionHue(current.condition, current.isDay),
    secondHue: heroSecondHue(current.condition, current.isDay),
    isDay: current.isDay,
    temperature,
    condition,
    summary: highLow === undefined ? feelsLike : `${feelsLike} · ${highLow}`,
    spokenLabel: [place.name, condition, temperature, feelsLike, highLow].filter(isText).join(", "),
  };
}

/** The second hue of the hero's background: the sky's colour of the condition, by day or night. */
function heroSecondHue(condition: WeatherCondition, isDay: boolean): CandyHue {
  const group = conditionGroup(condition);
  if (!isDay) return group === "clear" || condition === "partlyCloudy" ? "plum" : "lilac";
  switch (group) {
    case "clear":
      return "peach";
    case "cloudy":
      return "sky";
    case "fog":
      return "taffy";
    case "drizzle":
    case "rain":
      return "aqua";
    case "snow":
      return "sky";
    case "storm":
      return "lilac";
  }
}

function hourTileView(
  hour: HourForecast,
  index: number,
  units: UnitsPreference,
  marker: (HourMarker & { readonly spoken: string }) | undefined,
): HourTileView {
  const title = index === 0 ? "Now" : hour.time.format(appLocale, { hour: "numeric" });
  const spoken = `${title}: ${conditionLabel(hour.condition)}, ${withTrueMinus(formatTemperatureWithUnit(hour.temperature, units))}`;
  return {
    key: hour.time.toString(),
    title,
    glyph: conditionIcon(hour.condition, hour.isDay),
    temperature: withTrueMinus(formatTemperature(hour.temperature, units)),
    probability: probabilityText(hour.precipitationProbability) ?? " ",
    spokenLabel: marker === undefined ? spoken : `${spoken}, ${marker.spoken}`,
    marker: marker === undefined ? undefined : { kind: marker.kind, text: marker.text },
  };
}

/**
 * What falls between the hour before and this one (an hour's tile stands for its start): midnight,
 * named by the new day, or a sunrise or sunset at its time.
 */
function hourMarker(
  forecast: Forecast,
  index: number,
): (HourMarker & { readonly spoken: string }) | undefined {
  const hour = forecast.hours[index];
  const before = forecast.hours[index - 1];
  if (hour === undefined || before === undefined) return undefined;
  if (hour.time.hour === 0)
    return {
      kind: "day",
      text: hour.time.format(appLocale, { weekday: "short" }),
      spoken: `${hour.time.format(appLocale, { weekday: "long" })} begins`,
    };
  const within = (time: WallClockTime | undefined) =>
    time !== undefined && before.time.isBefore(time) && !hour.time.isBefore(time);
  for (const day of forecast.days) {
    if (within(day.sunrise) && day.sunrise !== undefined)
      return {
        kind: "sunrise",
        text: clockTime(day.sunrise).replace(/\s?[AP]M$/, ""),
        spoken: `sunrise at ${clockTime(day.sunrise)}`,
      };
    if (within(day.sunset) && day.sunset !== undefined)
      return {
        kind: "sunset",
        text: clockTime(day.sunset).replace(/\s?[AP]M$/, ""),
        spoken: `sunset at ${clockTime(day.sunset)}`,
      };
  }
  return undefined;
}

export function dayRowViews(
  days: readonly DayForecast[],
  units: UnitsPreference,
  currentCelsius: number,
): DayRowView[] {
  const week = weekRange(days);
  return days.map((day, index) => {
    const title = index === 0 ? "Today" : day.date.format(appLocale, { weekday: "short" });
    const high = withTrueMinus(formatTemperatureWithUnit(day.maxTemperature, units));
    const low = withTrueMinus(formatTemperatureWithUnit(day.minTemperature, units));
    return {
      key: day.date.toString(),
      title,
      glyph: conditionIcon(day.condition, true),
      probability: probabilityText(day.precipitationProbability) ?? "",
      min: withTrueMinus(formatTemperature(day.minTemperature, units)),
      max: withTrueMinus(formatTemperature(day.maxTemperature, units)),
      range: rangeFractions(day.minTemperature, day.maxTemperature, week),
      rangeColours: temperatureColours(day.minTemperature, day.maxTemperature),
      now: index === 0 ? clamp01((currentCelsius - week.low) / week.span) : undefined,
      spokenLabel: `${title}: ${conditionLabel(day.condition)}, high ${high}, low ${low}`,
    };
  });
}

/**
 * The one absolute temperature scale of the range bars (°C and the hue it is drawn in): the same
 * temperature has the same colour on every day and at every place.
 */
export const temperatureScale: readonly (readonly [number, CandyHue])[] = [
  [-20, "lilac"],
  [-8, "sky"],
  [2, "aqua"],
  [12, "lime"],
  [20, "lemon"],
  [27, "tangerine"],
  [35, "coral"],
];

/** The scale's colours from `min` to `max` °C, as stops along a segment drawn over that range. */
export function temperatureColours(min: number, max: number): ColourStop[] {
  const nearest = (celsius: number): CandyHue => {
    let best = temperatureScale[0] ?? ([0, "sky"] as const);
    for (const stop of temperatureScale)
      if (Math.abs(stop[0] - celsius) < Math.abs(best[0] - celsius)) best = stop;
    return best[1];
  };
  const span = max - min;
  if (span <= 0) return [{ hue: nearest(min), at: 0 }];
  const inner = temperatureScale
    .filter(([celsius]) => celsius > min && celsius < max)
    .map(([celsius, hue]) => ({ hue, at: (celsius - min) / span }));
  return [{ hue: nearest(min), at: 0 }, ...inner, { hue: nearest(max), at: 1 }];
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
