import type { WallClockTime } from "./wall-clock-time.ts";
import type { WeatherCondition } from "./weather-condition.ts";

// Units are the service's: °C, km/h, mm, per cent, degrees (where the wind comes from).
// Times are the place's wall-clock times.

export interface CurrentConditions {
  readonly temperature: number;
  /** Shown as "Feels like". */
  readonly apparentTemperature: number;
  /** Integer per cent. */
  readonly humidity: number;
  readonly condition: WeatherCondition;
  readonly windSpeed: number;
  /** Integer degrees. */
  readonly windDirection: number;
  readonly precipitation: number;
  readonly isDay: boolean;
}

export interface HourForecast {
  readonly time: WallClockTime;
  readonly temperature: number;
  readonly condition: WeatherCondition;
  readonly isDay: boolean;
  /** Integer per cent, or undefined when the service has none. */
  readonly precipitationProbability: number | undefined;
}

export interface DayForecast {
  /** Midnight of the day. */
  readonly date: WallClockTime;
  readonly condition: WeatherCondition;
  readonly maxTemperature: number;
  readonly minTemperature: number;
  readonly precipitationProbability: number | undefined;
  readonly sunrise: WallClockTime | undefined;
  readonly sunset: WallClockTime | undefined;
  /** Not rounded. */
  readonly uvIndex: number | undefined;
}

/** An immutable forecast: 1 to 24 hours from the one holding the current time, 1 to 7 days. */
export interface Forecast {
  readonly current: CurrentConditions;
  readonly hours: readonly HourForecast[];
  readonly days: readonly DayForecast[];
}
