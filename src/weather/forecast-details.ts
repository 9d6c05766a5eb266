import type { DetailTileView, ScaleBand } from "./detail-tile.ts";
import type { Forecast, HourForecast } from "./forecast.ts";
import { moonPhase } from "./moon-phase.ts";
import { speedUnitLabel, type UnitsPreference } from "./units.ts";
import { WallClockTime } from "./wall-clock-time.ts";
import {
  compassPoint,
  formatDistance,
  formatMillimetres,
  formatPercent,
  formatPrecipitation,
  formatPressure,
  formatSpeed,
  formatTemperature,
  formatUvIndex,
  withTrueMinus,
} from "./weather-format.ts";

const appLocale = "en";
const hourMs = 3_600_000;

/**
 * The detail tiles in their order; a missing value leaves its tile out. An answer of the first,
 * smaller request gives the six first tiles as they always were (humidity, wind, precipitation,
 * UV index, sunrise, sunset); a richer one adds a line and a drawing to them and, after them, the
 * tiles only it can fill (feels like, visibility, pressure, cloud cover, moon). `now` places the sun on its arc, sums the coming day's rain and lights the moon.
 */
export function detailTiles(forecast: Forecast, units: UnitsPreference, now?: Date): DetailTileView[] {
  const tiles = hasRicherMembers(forecast)
    ? richTiles(forecast, units, now ?? new Date())
    : firstTiles(forecast, units);
  return tiles.filter((tile): tile is DetailTileView => tile !== undefined);
}

/** True when the answer came from the richer request, not from a cache kept before it. */
export function hasRicherMembers(forecast: Forecast): boolean {
  const { current } = forecast;
  return (
    forecast.timeline !== undefined ||
    forecast.quarterHours !== undefined ||
    forecast.utcOffsetSeconds !== undefined ||
    forecast.malformed !== undefined ||
    [
      current.pressure,
      current.windGusts,
      current.dewPoint,
      current.visibility,
      current.cloudCover,
      current.uvIndex,
    ].some((value) => value !== undefined)
  );
}

function firstTiles(forecast: Forecast, units: UnitsPreference): (DetailTileView | undefined)[] {
  const { current } = forecast;
  const today = forecast.days[0];
  return [
    { id: "humidity", label: "Humidity", value: formatPercent(current.humidity), hue: "sky" },
    {
      id: "wind",
      label: "Wind",
      value: windText(current.windSpeed, current.windDirection, units),
      hue: "mint",
    },
    {
      id: "precipitation",
      label: "Precipitation",
      value: `${formatMillimetres(current.precipitation)} mm`,
      hue: "aqua",
    },
    today?.uvIndex === undefined
      ? undefined
      : { id: "uv", label: "UV index", value: formatUvIndex(today.uvIndex), hue: "lemon" },
    today?.sunrise === undefined
      ? undefined
      : { id: "sunrise", label: "Sunrise", value: clockTime(today.sunrise), hue: "peach" },
    today?.sunset === undefined
      ? undefined
      : { id: "sunset", label: "Sunset", value: clockTime(today.sunset), hue: "bubblegum" },
  ];
}

function richTiles(forecast: Forecast, units: UnitsPreference, now: Date): (DetailTileView | undefined)[] {
  const { current } = forecast;
  const today = forecast.days[0];
  const placeNow =
    forecast.utcOffsetSeconds === undefined
      ? undefined
      : WallClockTime.atInstant(now, forecast.utcOffsetSeconds);
  const uvBand = today?.uvIndex === undefined ? undefined : whoUvBand(today.uvIndex);
  const moon = moonPhase(now);
  const nextDay = nextDayPrecipitation(forecast);
  const trend = pressureTrend(forecast);
  return [
    {
      id: "humidity",
      label: "Humidity",
      value: formatPercent(current.humidity),
      hue: "sky",
      note:
        current.dewPoint === undefined
          ? undefined
          : `Dew point ${withTrueMinus(formatTemperature(current.dewPoint, units))}`,
      graphic: { kind: "meter", fraction: current.humidity / 100 },
    },
    {
      id: "wind",
      label: "Wind",
      value: windText(current.windSpeed, current.windDirection, units),
      hue: "mint",
      note:
        current.windGusts === undefined
          ? undefined
          : `Gusts ${formatSpeed(current.windGusts, units)} ${speedUnitLabel(units.speed)}`,
      graphic: { kind: "arrow", fromDegrees: current.windDirection },
    },
    {
      id: "precipitation",
      label: "Precipitation",
      value: formatPrecipitation(current.precipitation, units),
      hue: "aqua",
      note:
        nextDay === undefined
          ? undefined
          : nextDay === 0
            ? "None expected in the next 24 h"
            : `${formatPrecipitation(nextDay, units)} in the next 24 h`,
    },
    today?.uvIndex === undefined || uvBand === undefined
      ? undefined
      : {
          id: "uv",
          label: "UV index",
          value: formatUvIndex(today.uvIndex),
          hue: "lemon",
          note:
            current.uvIndex === undefined
              ? `${uvBand.name} today`
              : `${uvBand.name} today, ${formatUvIndex(current.uvIndex)} now`,
          graphic: { kind: "scale", fraction: Math.min(1, today.uvIndex / uvScaleTop), bands: uvBands },
        },
    today?.sunrise === undefined
      ? undefined
      : {
          id: "sunrise",
          label: "Sunrise",
          value: clockTime(today.sunrise),
          hue: "peach",
          note:
            today.sunset === undefined
              ? undefined
              : `Day length ${duration(today.sunrise.until(today.sunset))}`,
          graphic:
            today.sunset === undefined || placeNow === undefined
              ? undefined
              : { kind: "sunArc", fraction: sunFraction(today.sunrise, today.sunset, placeNow) },
        },
    today?.sunset === undefined
      ? undefined
      : {
          id: "sunset",
          label: "Sunset",
          value: clockTime(today.sunset),
          hue: "bubblegum",
          note: placeNow === undefined ? undefined : sunsetNote(today.sunset, placeNow),
        },
    {
      id: "feels-like",
      label: "Feels like",
      value: withTrueMinus(formatTemperature(current.apparentTemperature, units)),
      hue: "tangerine",
      note: feelsLikeReason(forecast),
    },
    current.visibility === undefined
      ? undefined
      : {
          id: "visibility",
          label: "Visibility",
          value: formatDistance(current.visibility, units),
          hue: "sage",
          note: visibilityBand(current.visibility),
        },
    current.pressure === undefined
      ? undefined
      : {
          id: "pressure",
          label: "Pressure",
          value: formatPressure(current.pressure, units),
          hue: "lilac",
          note: trend === undefined ? undefined : trendNames[trend],
          graphic: trend === undefined ? undefined : { kind: "trend", direction: trend },
        },
    current.cloudCover === undefined
      ? undefined
      : {
          id: "cloud-cover",
          label: "Cloud cover",
          value: formatPercent(current.cloudCover),
          hue: "taffy",
          note: cloudCoverName(current.cloudCover),
          graphic: { kind: "meter", fraction: current.cloudCover / 100 },
        },
    {
      id: "moon",
      label: "Moon",
      value: moon.name,
      hue: "plum",
      note: `${formatPercent(moon.illumination * 100)} lit`,
      graphic: { kind: "moon", fraction: moon.fraction },
    },
  ];
}

function windText(speed: number, direction: number, units: UnitsPreference): string {
  return `${formatSpeed(speed, units)} ${speedUnitLabel(units.speed)} from ${compassPoint(direction)}`;
}

/** "6:42 AM": the place's own wall-clock time as received. */
export function clockTime(time: WallClockTime): string {
  return time.format(appLocale, { hour: "numeric", minute: "2-digit" });
}

/** Why it feels otherwise than the thermometer says, when it does by more than a degree. */
function feelsLikeReason(forecast: Forecast): string {
  const { current } = forecast;
  const difference = current.apparentTemperature - current.temperature;
  if (Math.abs(difference) < 1) return "Close to the actual temperature";
  if (difference < 0)
    return current.windSpeed >= 10 ? "Wind makes it feel colder" : "Feels colder than it is";
  if (current.humidity >= 50) return "Humidity makes it feel warmer";
  return current.isDay ? "Sunshine makes it feel warmer" : "Feels warmer than it is";
}

/** The WHO's bands of the UV index, and the bar drawn to 12. */
const uvScaleTop = 12;
const uvBandTable = [
  { below: 3, name: "Low", hue: "lime" },
  { below: 6, name: "Moderate", hue: "lemon" },
  { below: 8, name: "High", hue: "tangerine" },
  { below: 11, name: "Very high", hue: "coral" },
  { below: Number.POSITIVE_INFINITY, name: "Extreme", hue: "plum" },
] as const;

const uvBands: readonly ScaleBand[] = uvBandTable.map(({ below, hue }) => ({
  until: Math.min(1, below / uvScaleTop),
  hue,
}));

export function whoUvBand(uvIndex: number): { readonly name: string; readonly hue: string } {
  const rounded = Math.round(uvIndex);
  return uvBandTable.find((band) => rounded < band.below) ?? { name: "Extreme", hue: "plum" };
}

/** Bands of how far one sees, in metres. */
export function visibilityBand(metres: number): string {
  if (metres < 1_000) return "Fog: very poor visibility";
  if (metres < 4_000) return "Poor visibility";
  if (metres < 10_000) return "Moderate visibility";
  if (metres < 20_000) return "Good visibility";
  return "Very good visibility";
}

function cloudCoverName(percent: number): string {
  if (percent < 10) return "Clear sky";
  if (percent < 30) return "Mostly clear";
  if (percent < 70) return "Partly cloudy";
  if (percent < 90) return "Mostly cloudy";
  return "Overcast";
}

type Trend = "rising" | "steady" | "falling";
const trendNames: Readonly<Record<Trend, string>> = {
  rising: "Rising over 3 hours",
  steady: "Steady over 3 hours",
  falling: "Falling over 3 hours",
};

/** The hour's pressure against three hours before: a change of at least 1 hPa rises or falls. */
export function pressureTrend(forecast: Forecast): Trend | undefined {
  const hour = forecast.hours[0];
  if (hour === undefined || forecast.timeline === undefined) return undefined;
  const at = (time: WallClockTime) => forecast.timeline?.find((entry) => entry.time.equals(time))?.pressure;
  const now = at(hour.time);
  const before = at(hour.time.plusMinutes(-180));
  if (now === undefined || before === undefined) return undefined;
  const change = now - before;
  return change >= 1 ? "rising" : change <= -1 ? "falling" : "steady";
}

/** Precipitation of the 24 hours that follow the current hour, from the hours that cover them. */
export function nextDayPrecipitation(forecast: Forecast): number | undefined {
  const start = forecast.hours[0]?.time;
  if (start === undefined || forecast.timeline === undefined) return undefined;
  const coming = forecast.timeline.filter(
    (hour: HourForecast) => start.isBefore(hour.time) && start.until(hour.time) <= 24 * hourMs,
  );
  if (coming.length < 24 || coming.some((hour) => hour.precipitation === undefined)) return undefined;
  return coming.reduce((sum, hour) => sum + (hour.precipitation ?? 0), 0);
}

/** Where the sun is between rising and setting, 0 to 1; undefined before or after. */
function sunFraction(sunrise: WallClockTime, sunset: WallClockTime, now: WallClockTime): number | undefined {
  const day = sunrise.until(sunset);
  const gone = sunrise.until(now);
  return day > 0 && gone >= 0 && gone <= day ? gone / day : undefined;
}

function sunsetNote(sunset: WallClockTime, now: WallClockTime): string {
  const left = now.until(sunset);
  return left > 0 ? `In ${duration(left)}` : `${duration(-left)} ago`;
}

/** "11 h 42 min", "40 min". */
export function duration(milliseconds: number): string {
  const minutes = Math.round(milliseconds / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours === 0 ? `${minutes % 60} min` : `${hours} h ${minutes % 60} min`;
}
