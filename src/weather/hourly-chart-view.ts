import type { Forecast, HourForecast } from "./forecast.ts";
import type { UnitsPreference } from "./units.ts";
import { conditionLabel } from "./weather-condition.ts";
import {
  convertTemperature,
  formatPercent,
  formatPrecipitation,
  formatTemperature,
  formatTemperatureWithUnit,
  withTrueMinus,
} from "./weather-format.ts";

const appLocale = "en";

export interface ChartPoint {
  readonly key: string;
  /** "Now", "3 PM". */
  readonly hour: string;
  /** In the unit in use, unrounded: where the line passes. */
  readonly temperature: number;
  readonly temperatureText: string;
  /** 0 to 100, or undefined. */
  readonly probability: number | undefined;
  /** "40%", or empty. */
  readonly probabilityText: string;
  /** "0.4 mm", when the hour's amount is known. */
  readonly precipitationText: string | undefined;
  /** Everything the column says: "3 PM: Light rain, 12°C, 40% chance of precipitation, 0.4 mm". */
  readonly spokenLabel: string;
}

export interface HourlyChartView {
  readonly points: readonly ChartPoint[];
  /** The temperature scale's ends, in the unit in use, a little beyond the hours' own. */
  readonly low: number;
  readonly high: number;
}

/**
 * The next 24 hours as a chart: temperature as a line, the chance of precipitation as bars. The
 * first hour ("Now") is the current conditions, as the hero shows them.
 */
export function hourlyChartView(forecast: Forecast, units: UnitsPreference): HourlyChartView {
  const points = forecast.hours.map((hour, index) =>
    chartPoint(nowAsHour(forecast, hour, index), index, units),
  );
  const temperatures = points.map((point) => point.temperature);
  const low = Math.min(...temperatures);
  const high = Math.max(...temperatures);
  // At least four degrees of scale, so that a steady day is drawn as nearly flat, not as a zigzag.
  const middle = (low + high) / 2;
  const half = Math.max(2, (high - low) / 2) * 1.1;
  return { points, low: middle - half, high: middle + half };
}

/** The first hour shows the current conditions, so that it reads as the hero does. */
export function nowAsHour(forecast: Forecast, hour: HourForecast, index: number): HourForecast {
  if (index !== 0) return hour;
  const { current } = forecast;
  return { ...hour, temperature: current.temperature, condition: current.condition, isDay: current.isDay };
}

function chartPoint(hour: HourForecast, index: number, units: UnitsPreference): ChartPoint {
  const title = index === 0 ? "Now" : hour.time.format(appLocale, { hour: "numeric" });
  const probabilityText =
    hour.precipitationProbability === undefined ? "" : formatPercent(hour.precipitationProbability);
  const precipitationText =
    hour.precipitation === undefined ? undefined : formatPrecipitation(hour.precipitation, units);
  const spoken = [
    `${title}: ${conditionLabel(hour.condition)}`,
    withTrueMinus(formatTemperatureWithUnit(hour.temperature, units)),
    probabilityText === "" ? undefined : `${probabilityText} chance of precipitation`,
    precipitationText,
  ].filter((part) => part !== undefined);
  return {
    key: hour.time.toString(),
    hour: title,
    temperature: convertTemperature(hour.temperature, units.temperature),
    temperatureText: withTrueMinus(formatTemperature(hour.temperature, units)),
    probability: hour.precipitationProbability,
    probabilityText,
    precipitationText,
    spokenLabel: spoken.join(", "),
  };
}
