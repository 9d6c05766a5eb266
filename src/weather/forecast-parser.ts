import { FormatError } from "../lib/errors.ts";
import { type JsonObject, type JsonValue, jsonFiniteNumber } from "../lib/json.ts";
import type { CurrentConditions, DayForecast, Forecast, HourForecast } from "./forecast.ts";
import { readExtras } from "./forecast-extras.ts";
import { fail, field, requireObject, requireTime } from "./json-checks.ts";
import { type PhysicalQuantity, withinRange } from "./physical-ranges.ts";
import type { WallClockTime } from "./wall-clock-time.ts";
import { fromCode, type WeatherCondition } from "./weather-condition.ts";
import { roundHalfAwayFromZero } from "./weather-format.ts";

const maxHours = 24;
const maxDays = 7;

/**
 * Turns a forecast answer into a `Forecast`. Pure: the same answer always gives the same value,
 * so a cached raw answer can be parsed again. The first failed check throws a `FormatError`; the
 * order of the checks decides which message a broken answer gives. Hourly entries before the
 * current hour are skipped unread (past their time), and nothing after the 24th kept hour or the
 * 7th day is looked at. A number far outside what the atmosphere allows is refused like one of
 * the wrong kind (`physical-ranges.ts`).
 *
 * The members of the richer request (`forecast-extras.ts`) are read after these checks and never
 * refuse the forecast: one that is absent stays undefined, one in bad shape is left out and named
 * in `malformed`.
 */
export function parseForecast(answer: JsonValue): Forecast {
  const response = requireObject(answer, "response");
  const currentBlock = requireObject(field(response, "current"), "current");
  const hourlyBlock = requireObject(field(response, "hourly"), "hourly");
  const dailyBlock = requireObject(field(response, "daily"), "daily");

  const currentTime = requireTime(field(currentBlock, "time"), "current.time");
  const current: CurrentConditions = {
    temperature: requireNumber(field(currentBlock, "temperature_2m"), "temperature_2m", "temperature"),
    apparentTemperature: requireNumber(
      field(currentBlock, "apparent_temperature"),
      "apparent_temperature",
      "temperature",
    ),
    humidity: roundHalfAwayFromZero(
      requireNumber(field(currentBlock, "relative_humidity_2m"), "humidity", "percent"),
    ),
    condition: conditionOf(field(currentBlock, "weather_code"), "weather_code"),
    windSpeed: requireNumber(field(currentBlock, "wind_speed_10m"), "wind_speed_10m", "windSpeed"),
    windDirection: roundHalfAwayFromZero(
      requireNumber(field(currentBlock, "wind_direction_10m"), "wind_direction", "windDirection"),
    ),
    precipitation: requireNumber(field(currentBlock, "precipitation"), "precipitation", "precipitation"),
    isDay: requireNumber(field(currentBlock, "is_day"), "is_day") !== 0,
  };

  const hours = parseHours(hourlyBlock, currentTime.startOfHour());
  const days = parseDays(dailyBlock);
  if (hours.length === 0 || days.length === 0) throw new FormatError("forecast has no hourly or daily data");
  const extras = readExtras({ response, current: currentBlock, hourly: hourlyBlock, daily: dailyBlock });
  return Object.freeze({
    current: Object.freeze({ ...current, ...extras.current }),
    hours: Object.freeze(hours.map(({ hour, index }) => Object.freeze({ ...hour, ...extras.hourAt(index) }))),
    days: Object.freeze(days.map((day, index) => Object.freeze({ ...day, ...extras.dayAt(index) }))),
    ...extras.forecast,
  });
}

interface KeptHour {
  readonly hour: HourForecast;
  /** Its place in the answer's hourly lists. */
  readonly index: number;
}

function parseHours(block: JsonObject, hourStart: WallClockTime): KeptHour[] {
  const [times, temperatures, probabilities, codes, isDays] = requireLists(block, "hourly", [
    "time",
    "temperature_2m",
    "precipitation_probability",
    "weather_code",
    "is_day",
  ] as const);
  const hours: KeptHour[] = [];
  let previous: WallClockTime | undefined;
  for (let index = 0; index < times.length && hours.length < maxHours; index++) {
    const time = requireTime(times[index], "hourly.time");
    // An hour list out of order would be drawn out of order; the service never sends one.
    if (previous !== undefined && !previous.isBefore(time))
      fail("hourly.time", " is not in increasing order", times[index]);
    previous = time;
    if (time.isBefore(hourStart)) continue;
    const temperature = requireNumber(temperatures[index], "hourly.temperature_2m", "temperature");
    const precipitationProbability = optionalRoundedNumber(probabilities[index], "prob", "percent");
    const condition = conditionOf(codes[index], "hourly.weather_code");
    const isDay = requireNumber(isDays[index], "hourly.is_day") !== 0;
    hours.push({ hour: { time, temperature, condition, isDay, precipitationProbability }, index });
  }
  return hours;
}

function parseDays(block: JsonObject): DayForecast[] {
  const [times, codes, maxima, minima, probabilities, sunrises, sunsets, uvIndices] = requireLists(
    block,
    "daily",
    [
      "time",
      "weather_code",
      "temperature_2m_max",
      "temperature_2m_min",
      "precipitation_probability_max",
      "sunrise",
      "sunset",
      "uv_index_max",
    ] as const,
  );
  const days: DayForecast[] = [];
  for (let index = 0; index < times.length && index < maxDays; index++) {
    // Near the end of its range the service sends a last day whose aggregates are null. The days
    // before it are sound, so the forecast ends there instead of being refused whole; a first day
    // without them still fails below.
    if (days.length > 0 && lacksRequiredDayValues(codes[index], maxima[index], minima[index])) break;
    const date = requireTime(times[index], "daily.time");
    const condition = conditionOf(codes[index], "daily.weather_code");
    const maxTemperature = requireNumber(maxima[index], "daily.temperature_2m_max", "temperature");
    const minTemperature = requireNumber(minima[index], "daily.temperature_2m_min", "temperature");
    const precipitationProbability = optionalRoundedNumber(probabilities[index], "prob", "percent");
    const sunrise = optionalTime(sunrises[index], "sunrise");
    const sunset = optionalTime(sunsets[index], "sunset");
    const uvIndex = isNull(uvIndices[index])
      ? undefined
      : requireNumber(uvIndices[index], "uv_index_max", "uvIndex");
    days.push({
      date,
      condition,
      maxTemperature,
      minTemperature,
      precipitationProbability,
      sunrise,
      sunset,
      uvIndex,
    });
  }
  return days;
}

function lacksRequiredDayValues(...values: readonly (JsonValue | undefined)[]): boolean {
  return values.some(isNull);
}

// Field checks. A missing key fails exactly like a value of the wrong kind.

/** A finite number, within the quantity's physical range when one is named. */
function requireNumber(value: JsonValue | undefined, label: string, quantity?: PhysicalQuantity): number {
  const number = jsonFiniteNumber(value) ?? fail(label, " is not a number", value);
  if (quantity !== undefined && !withinRange(number, quantity)) fail(label, " is out of range", value);
  return number;
}

function isNull(value: JsonValue | undefined): boolean {
  return value === null;
}

function optionalRoundedNumber(
  value: JsonValue | undefined,
  label: string,
  quantity: PhysicalQuantity,
): number | undefined {
  return isNull(value) ? undefined : roundHalfAwayFromZero(requireNumber(value, label, quantity));
}

function optionalTime(value: JsonValue | undefined, label: string): WallClockTime | undefined {
  return isNull(value) ? undefined : requireTime(value, label);
}

/** The number truncated toward zero, then looked up in the code table. */
function conditionOf(value: JsonValue | undefined, label: string): WeatherCondition {
  return fromCode(Math.trunc(requireNumber(value, label)));
}

/** Each key must hold a list, and all lists the length of the first. */
function requireLists<const Keys extends readonly string[]>(
  block: JsonObject,
  blockLabel: string,
  keys: Keys,
): { [Index in keyof Keys]: readonly JsonValue[] } {
  const lists = keys.map((key) => {
    const value = field(block, key);
    return Array.isArray(value)
      ? (value as readonly JsonValue[])
      : fail(`${blockLabel}.${key}`, " is not a list", value);
  });
  const length = lists[0]?.length ?? 0;
  if (lists.some((list) => list.length !== length))
    throw new FormatError(`"${blockLabel}" arrays differ in length`);
  return lists as { [Index in keyof Keys]: readonly JsonValue[] };
}
