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
  // Each of these is undefined when the answer lacks it or holds it in bad shape.
  /** hPa at mean sea level. */
  readonly pressure?: number | undefined;
  /** km/h. */
  readonly windGusts?: number | undefined;
  /** °C. */
  readonly dewPoint?: number | undefined;
  /** Metres. */
  readonly visibility?: number | undefined;
  /** Per cent. */
  readonly cloudCover?: number | undefined;
  readonly uvIndex?: number | undefined;
}

export interface HourForecast {
  readonly time: WallClockTime;
  readonly temperature: number;
  readonly condition: WeatherCondition;
  readonly isDay: boolean;
  /** Integer per cent, or undefined when the service has none. */
  readonly precipitationProbability: number | undefined;
  /** mm in the hour before `time`. */
  readonly precipitation?: number | undefined;
  /** km/h. */
  readonly windSpeed?: number | undefined;
  /** hPa at mean sea level. */
  readonly pressure?: number | undefined;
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
  /** mm over the day. */
  readonly precipitationSum?: number | undefined;
  /** km/h. */
  readonly windSpeedMax?: number | undefined;
}

/** The precipitation of one quarter hour: the 15 minutes that end at `time`. */
export interface QuarterHour {
  readonly time: WallClockTime;
  /** mm; undefined when the service has no value for it. */
  readonly precipitation: number | undefined;
}

/**
 * An immutable forecast: 1 to 24 hours from the one holding the current time, 1 to 7 days. The
 * optional members come from the richer request; an answer without them (an older cached one)
 * leaves them undefined.
 */
export interface Forecast {
  readonly current: CurrentConditions;
  readonly hours: readonly HourForecast[];
  readonly days: readonly DayForecast[];
  /** Every hour of the answer (all seven days, from the first midnight), for the days' own views. */
  readonly timeline?: readonly HourForecast[] | undefined;
  /** Quarter hours from the one that ends at the current time. */
  readonly quarterHours?: readonly QuarterHour[] | undefined;
  /** The one fixed offset of every time in the answer, seconds east of UTC. */
  readonly utcOffsetSeconds?: number | undefined;
  /** Labels of members that were present but malformed, and are left out. */
  readonly malformed?: readonly string[] | undefined;
}
