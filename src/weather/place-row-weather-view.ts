import type { Forecast } from "./forecast.ts";
import { appLocale } from "./forecast-view.ts";
import type { UnitsPreference } from "./units.ts";
import { WallClockTime } from "./wall-clock-time.ts";
import type { ConditionGlyph } from "./weather-condition.ts";
import { conditionIcon, conditionLabel } from "./weather-condition.ts";
import { formatTemperature, formatTemperatureWithUnit, withTrueMinus } from "./weather-format.ts";

/** What a saved place's row shows of its weather. */
export interface PlaceRowWeatherView {
  readonly glyph: ConditionGlyph;
  readonly temperature: string;
  /** Today's high and low ("H 9° L 3°"); absent without a first day. */
  readonly highLow: string | undefined;
  /** The place's own time ("3:42 PM") when its clock differs from the device's. */
  readonly localTime: string | undefined;
  /** The whole in words, for screen readers. */
  readonly spokenLabel: string;
}

/**
 * The row's weather from a forecast: the current temperature and condition, today's range, and the
 * time at the place when it is not the device's time (`now` and the device's offset from UTC, in
 * seconds, given).
 */
export function placeRowWeatherView(
  forecast: Forecast,
  units: UnitsPreference,
  now: Date,
  deviceOffsetSeconds: number,
): PlaceRowWeatherView {
  const { current } = forecast;
  const today = forecast.days[0];
  const offset = forecast.utcOffsetSeconds;
  const localTime =
    offset === undefined || offset === deviceOffsetSeconds
      ? undefined
      : WallClockTime.atInstant(now, offset).format(appLocale, { hour: "numeric", minute: "2-digit" });
  const condition = conditionLabel(current.condition);
  const spoken = [
    `${condition}, ${formatTemperatureWithUnit(current.temperature, units)}`,
    today === undefined
      ? undefined
      : `high ${formatTemperature(today.maxTemperature, units)}, low ${formatTemperature(today.minTemperature, units)}`,
    localTime === undefined ? undefined : `${localTime} there`,
  ];
  return {
    glyph: conditionIcon(current.condition, current.isDay),
    temperature: withTrueMinus(formatTemperature(current.temperature, units)),
    highLow:
      today === undefined
        ? undefined
        : withTrueMinus(
            `H ${formatTemperature(today.maxTemperature, units)}  L ${formatTemperature(today.minTemperature, units)}`,
          ),
    localTime,
    spokenLabel: spoken.filter((part) => part !== undefined).join(", "),
  };
}
