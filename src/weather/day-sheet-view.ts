import type { DetailTileView } from "./detail-tile.ts";
import type { DayForecast, Forecast, HourForecast } from "./forecast.ts";
import { clockTime } from "./forecast-details.ts";
import { nowAsHour } from "./hourly-chart-view.ts";
import { speedUnitLabel, type UnitsPreference } from "./units.ts";
import { type ConditionGlyph, conditionIcon, conditionLabel } from "./weather-condition.ts";
import {
  formatPercent,
  formatPrecipitation,
  formatSpeed,
  formatTemperature,
  formatTemperatureWithUnit,
  formatUvIndex,
  withTrueMinus,
} from "./weather-format.ts";

const appLocale = "en";

export interface DaySheetView {
  /** "Today", "Saturday". */
  readonly title: string;
  /** "Light rain · March 15". */
  readonly subtitle: string;
  readonly hours: readonly DayHourView[];
  readonly details: readonly DetailTileView[];
}

export interface DayHourView {
  readonly key: string;
  readonly time: string;
  readonly glyph: ConditionGlyph;
  readonly temperature: string;
  /** "40%", or empty. */
  readonly probability: string;
  /** "12 km/h", or empty when the hour has no wind. */
  readonly wind: string;
  readonly spokenLabel: string;
}

/**
 * One day of the forecast on its own: its hours (today's from the current one; every day's from the
 * week's hours when the answer has them, else those of the next 24 that fall on it) and its own
 * figures.
 */
export function daySheetView(
  forecast: Forecast,
  dayIndex: number,
  units: UnitsPreference,
): DaySheetView | undefined {
  const day = forecast.days[dayIndex];
  if (day === undefined) return undefined;
  const source = forecast.timeline ?? forecast.hours;
  const first = forecast.hours[0]?.time;
  const hours = source
    .filter(
      (hour) => sameDate(hour, day) && (dayIndex !== 0 || first === undefined || !hour.time.isBefore(first)),
    )
    .map((hour) => (first !== undefined && hour.time.equals(first) ? nowAsHour(forecast, hour, 0) : hour))
    .map((hour) => dayHourView(hour, first, units));
  const title = dayIndex === 0 ? "Today" : day.date.format(appLocale, { weekday: "long" });
  const date = day.date.format(appLocale, { day: "numeric", month: "long" });
  return {
    title,
    subtitle: `${conditionLabel(day.condition)} · ${date}`,
    hours,
    details: dayDetails(day, units),
  };
}

function sameDate(hour: HourForecast, day: DayForecast): boolean {
  const { time } = hour;
  return time.year === day.date.year && time.month === day.date.month && time.day === day.date.day;
}

function dayHourView(
  hour: HourForecast,
  first: HourForecast["time"] | undefined,
  units: UnitsPreference,
): DayHourView {
  const time =
    first !== undefined && hour.time.equals(first) ? "Now" : hour.time.format(appLocale, { hour: "numeric" });
  const probability =
    hour.precipitationProbability === undefined || hour.precipitationProbability === 0
      ? ""
      : formatPercent(hour.precipitationProbability);
  const wind =
    hour.windSpeed === undefined
      ? ""
      : `${formatSpeed(hour.windSpeed, units)} ${speedUnitLabel(units.speed)}`;
  const spoken = [
    `${time}: ${conditionLabel(hour.condition)}`,
    withTrueMinus(formatTemperatureWithUnit(hour.temperature, units)),
    probability === "" ? undefined : `${probability} chance of precipitation`,
    wind === "" ? undefined : `wind ${wind}`,
  ].filter((part) => part !== undefined);
  return {
    key: hour.time.toString(),
    time,
    glyph: conditionIcon(hour.condition, hour.isDay),
    temperature: withTrueMinus(formatTemperature(hour.temperature, units)),
    probability,
    wind,
    spokenLabel: spoken.join(", "),
  };
}

function dayDetails(day: DayForecast, units: UnitsPreference): DetailTileView[] {
  const temperature = (celsius: number) => withTrueMinus(formatTemperature(celsius, units));
  const tiles: (DetailTileView | undefined)[] = [
    {
      id: "high-low",
      label: "High and low",
      value: `${temperature(day.maxTemperature)} / ${temperature(day.minTemperature)}`,
      hue: "tangerine",
    },
    day.precipitationSum === undefined
      ? undefined
      : {
          id: "precipitation-sum",
          label: "Precipitation",
          value: formatPrecipitation(day.precipitationSum, units),
          hue: "aqua",
          note:
            day.precipitationProbability === undefined || day.precipitationProbability === 0
              ? undefined
              : `${formatPercent(day.precipitationProbability)} chance at most`,
        },
    day.uvIndex === undefined
      ? undefined
      : {
          id: "uv-max",
          label: "UV index",
          value: formatUvIndex(day.uvIndex),
          hue: "lemon",
          note: "Highest of the day",
        },
    day.windSpeedMax === undefined
      ? undefined
      : {
          id: "wind-max",
          label: "Wind",
          value: `${formatSpeed(day.windSpeedMax, units)} ${speedUnitLabel(units.speed)}`,
          hue: "mint",
          note: "Strongest of the day",
        },
    day.sunrise === undefined
      ? undefined
      : { id: "sunrise", label: "Sunrise", value: clockTime(day.sunrise), hue: "peach" },
    day.sunset === undefined
      ? undefined
      : { id: "sunset", label: "Sunset", value: clockTime(day.sunset), hue: "bubblegum" },
  ];
  return tiles.filter((tile): tile is DetailTileView => tile !== undefined);
}
