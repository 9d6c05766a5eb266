import { isJsonObject, type JsonObject, type JsonValue, jsonFiniteNumber } from "../lib/json.ts";
import type { CurrentConditions, DayForecast, Forecast, HourForecast, QuarterHour } from "./forecast.ts";
import { type PhysicalQuantity, withinRange } from "./physical-ranges.ts";
import { WallClockTime } from "./wall-clock-time.ts";
import { fromCode } from "./weather-condition.ts";
import { roundHalfAwayFromZero } from "./weather-format.ts";

// The members of the richer forecast request, read leniently: each is optional, and one that is
// present but malformed (of the wrong kind, out of its physical range, a list of the wrong
// length) is left out and its label noted, without touching anything else.

type Series = readonly (number | undefined)[];

/** Current members: key in the answer, field, quantity. */
const currentMembers = [
  ["pressure_msl", "pressure", "pressure"],
  ["wind_gusts_10m", "windGusts", "windSpeed"],
  ["dew_point_2m", "dewPoint", "temperature"],
  ["visibility", "visibility", "visibility"],
  ["cloud_cover", "cloudCover", "percent"],
  ["uv_index", "uvIndex", "uvIndex"],
] as const satisfies readonly (readonly [string, keyof CurrentConditions, PhysicalQuantity])[];

const hourlyMembers = [
  ["precipitation", "precipitation", "precipitation"],
  ["wind_speed_10m", "windSpeed", "windSpeed"],
  ["pressure_msl", "pressure", "pressure"],
] as const satisfies readonly (readonly [string, keyof HourForecast, PhysicalQuantity])[];

const dailyMembers = [
  ["precipitation_sum", "precipitationSum", "precipitation"],
  ["wind_speed_10m_max", "windSpeedMax", "windSpeed"],
] as const satisfies readonly (readonly [string, keyof DayForecast, PhysicalQuantity])[];

type NumberKeys<Target> = {
  [Key in keyof Target]-?: NonNullable<Target[Key]> extends number ? Key : never;
}[keyof Target];
type Extra<Target> = { -readonly [Key in NumberKeys<Target>]?: number };

export interface Extras {
  readonly current: Extra<CurrentConditions>;
  /** The hourly members of the answer's hour at this index. */
  hourAt(index: number): Extra<HourForecast>;
  dayAt(index: number): Extra<DayForecast>;
  /** Only the members that are there: an older answer gets none. */
  readonly forecast: ForecastExtras;
}

type ForecastExtras = {
  -readonly [Key in "timeline" | "quarterHours" | "utcOffsetSeconds" | "malformed"]?: NonNullable<
    Forecast[Key]
  >;
};

export interface AnswerBlocks {
  readonly response: JsonObject;
  readonly current: JsonObject;
  readonly hourly: JsonObject;
  readonly daily: JsonObject;
}

/** Never throws. */
export function readExtras(blocks: AnswerBlocks): Extras {
  const malformed = new Set<string>();
  const note = (label: string) => {
    malformed.add(label);
    return undefined;
  };

  const current: Extra<CurrentConditions> = {};
  for (const [key, name, quantity] of currentMembers) {
    const value = field(blocks.current, key);
    if (value === undefined || value === null) continue;
    const number = physicalNumber(value, quantity);
    if (number === undefined) note(`current.${key}`);
    else current[name] = number;
  }

  const hourLength = listLength(field(blocks.hourly, "time"));
  const hourSeries = hourlyMembers.map(
    ([key, name, quantity]) =>
      [name, readSeries(blocks.hourly, key, hourLength, quantity, `hourly.${key}`, note)] as const,
  );
  const dayLength = listLength(field(blocks.daily, "time"));
  const daySeries = dailyMembers.map(
    ([key, name, quantity]) =>
      [name, readSeries(blocks.daily, key, dayLength, quantity, `daily.${key}`, note)] as const,
  );
  const hourAt = (index: number) => pick<HourForecast>(hourSeries, index);

  const forecast: ForecastExtras = {};
  // The week's hours are asked for together with the new hourly members; an older answer's
  // hourly lists give the 24 hours only, as they always did.
  if (hourlyMembers.some(([key]) => field(blocks.hourly, key) !== undefined)) {
    const timeline = readTimeline(blocks.hourly, hourAt, note);
    if (timeline !== undefined) forecast.timeline = timeline;
  }
  const quarterHours = readQuarterHours(field(blocks.response, "minutely_15"), note);
  if (quarterHours !== undefined) forecast.quarterHours = quarterHours;
  const offset = field(blocks.response, "utc_offset_seconds");
  if (offset !== undefined && offset !== null && hasExtras(blocks)) {
    const seconds = physicalNumber(offset, "utcOffset");
    if (seconds === undefined || !Number.isInteger(seconds)) note("utc_offset_seconds");
    else forecast.utcOffsetSeconds = seconds;
  }
  if (malformed.size > 0) forecast.malformed = Object.freeze([...malformed]);
  return { current, hourAt, dayAt: (index) => pick<DayForecast>(daySeries, index), forecast };
}

/** True when the answer carries any member of the richer request. */
function hasExtras(blocks: AnswerBlocks): boolean {
  return (
    currentMembers.some(([key]) => field(blocks.current, key) !== undefined) ||
    hourlyMembers.some(([key]) => field(blocks.hourly, key) !== undefined) ||
    dailyMembers.some(([key]) => field(blocks.daily, key) !== undefined) ||
    field(blocks.response, "minutely_15") !== undefined
  );
}

function pick<Target>(
  series: readonly (readonly [NumberKeys<Target>, Series | undefined])[],
  index: number,
): Extra<Target> {
  const values: Extra<Target> = {};
  for (const [name, list] of series) {
    const value = list?.[index];
    if (value !== undefined) values[name] = value;
  }
  return values;
}

/**
 * A list of numbers (null for none) as long as the block's times; undefined, and noted, when any
 * entry is of the wrong kind or out of range.
 */
function readSeries(
  block: JsonObject,
  key: string,
  length: number | undefined,
  quantity: PhysicalQuantity,
  label: string,
  note: (label: string) => undefined,
): Series | undefined {
  const value = field(block, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length !== length) return note(label);
  const list = value as readonly JsonValue[];
  const numbers: (number | undefined)[] = [];
  for (const entry of list) {
    if (entry === null) numbers.push(undefined);
    else {
      const number = physicalNumber(entry, quantity);
      if (number === undefined) return note(label);
      numbers.push(number);
    }
  }
  return numbers;
}

/** Every hour of the answer, with the same checks as the first 24; undefined when one fails. */
function readTimeline(
  block: JsonObject,
  hourAt: (index: number) => Extra<HourForecast>,
  note: (label: string) => undefined,
): readonly HourForecast[] | undefined {
  const times = listOf(field(block, "time"));
  const temperatures = listOf(field(block, "temperature_2m"));
  const probabilities = listOf(field(block, "precipitation_probability"));
  const codes = listOf(field(block, "weather_code"));
  const isDays = listOf(field(block, "is_day"));
  if (!times || !temperatures || !probabilities || !codes || !isDays) return note("hourly");
  const hours: HourForecast[] = [];
  for (let index = 0; index < times.length; index++) {
    const time = timeOf(times[index]);
    const temperature = physicalNumber(temperatures[index], "temperature");
    const probability = probabilities[index];
    const probabilityValue = probability === null ? null : physicalNumber(probability, "percent");
    const code = jsonFiniteNumber(codes[index]);
    const isDay = jsonFiniteNumber(isDays[index]);
    const previous = hours.at(-1)?.time;
    if (
      time === undefined ||
      (previous !== undefined && !previous.isBefore(time)) ||
      temperature === undefined ||
      probabilityValue === undefined ||
      code === undefined ||
      isDay === undefined
    )
      return note("hourly");
    hours.push(
      Object.freeze({
        time,
        temperature,
        condition: fromCode(Math.trunc(code)),
        isDay: isDay !== 0,
        precipitationProbability:
          probabilityValue === null ? undefined : roundHalfAwayFromZero(probabilityValue),
        ...hourAt(index),
      }),
    );
  }
  return Object.freeze(hours);
}

function readQuarterHours(
  value: JsonValue | undefined,
  note: (label: string) => undefined,
): readonly QuarterHour[] | undefined {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) return note("minutely_15");
  const times = listOf(field(value, "time"));
  const amounts = listOf(field(value, "precipitation"));
  if (!times || !amounts || times.length !== amounts.length) return note("minutely_15");
  const quarters: QuarterHour[] = [];
  for (let index = 0; index < times.length; index++) {
    const time = timeOf(times[index]);
    const previous = quarters.at(-1)?.time;
    if (time === undefined || (previous !== undefined && !previous.isBefore(time)))
      return note("minutely_15.time");
    const amount = amounts[index];
    const precipitation = amount === null ? undefined : physicalNumber(amount, "precipitation");
    if (amount !== null && precipitation === undefined) return note("minutely_15.precipitation");
    quarters.push(Object.freeze({ time, precipitation }));
  }
  return Object.freeze(quarters);
}

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function listOf(value: JsonValue | undefined): readonly JsonValue[] | undefined {
  return Array.isArray(value) ? (value as readonly JsonValue[]) : undefined;
}

function listLength(value: JsonValue | undefined): number | undefined {
  return listOf(value)?.length;
}

function timeOf(value: JsonValue | undefined): WallClockTime | undefined {
  return typeof value === "string" ? WallClockTime.parse(value) : undefined;
}

function physicalNumber(value: JsonValue | undefined, quantity: PhysicalQuantity): number | undefined {
  const number = jsonFiniteNumber(value);
  return number !== undefined && withinRange(number, quantity) ? number : undefined;
}
