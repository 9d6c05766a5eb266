import { FormatError } from "../lib/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonFiniteNumber } from "../lib/json.ts";
import {
  type AirQuality,
  type AirQualityHour,
  type AirQualityIndexKind,
  indexPollutants,
  type PollenReading,
  type PollenType,
  type Pollutant,
  pollenTypes,
  pollutants,
} from "./air-quality.ts";
import { fail, field, requireObject, requireTime } from "./json-checks.ts";
import type { WallClockTime } from "./wall-clock-time.ts";

/** The service answers 5 days of hours; nothing beyond is read. */
const maxHours = 5 * 24;

/**
 * Bounds no real reading reaches: the indices run past 100 (European) and 500 (US) in smoke or
 * dust, concentrations reach thousands of μg/m³ in a dust storm, pollen thousands of grains.
 */
const ranges = {
  index: { min: 0, max: 5_000 },
  concentration: { min: 0, max: 100_000 },
  pollen: { min: 0, max: 1_000_000 },
} as const;
type Range = keyof typeof ranges;

const indexVariable: Readonly<Record<AirQualityIndexKind, string>> = {
  european: "european_aqi",
  us: "us_aqi",
};
const pollenVariable = (type: PollenType) => `${type}_pollen`;

/**
 * Turns an air-quality answer into an `AirQuality`. Pure, so a cached answer is parsed again as a
 * fresh one. Strict about kinds and null-tolerant: every value may be missing or null (pollen null
 * means no data and stays null, unlike 0, which means none), but one of another kind or outside
 * what the air allows refuses the whole answer with a `FormatError`. Only the current block and
 * its time are required; hours before the current one are skipped.
 */
export function parseAirQuality(answer: JsonValue): AirQuality {
  const response = requireObject(answer, "response");
  const currentBlock = requireObject(field(response, "current"), "current");
  const time = requireTime(field(currentBlock, "time"), "current.time");
  optionalNumber(currentBlock, "interval", "current", undefined);
  const read = (key: string, range: Range) => optionalNumber(currentBlock, key, "current", range);

  const current = {
    time,
    european: read(indexVariable.european, "index") ?? undefined,
    us: read(indexVariable.us, "index") ?? undefined,
    concentrations: numbersOf(pollutants, (pollutant) => read(pollutant, "concentration")),
    subIndices: {
      european: numbersOf(indexPollutants.european, (pollutant) =>
        read(`${indexVariable.european}_${pollutant}`, "index"),
      ),
      us: numbersOf(indexPollutants.us, (pollutant) => read(`${indexVariable.us}_${pollutant}`, "index")),
    },
    pollen: pollenOf((type) => read(pollenVariable(type), "pollen")),
  };
  const hourlyBlock = field(response, "hourly");
  const hours =
    hourlyBlock === undefined || hourlyBlock === null
      ? []
      : parseHours(requireObject(hourlyBlock, "hourly"), time.startOfHour());
  return Object.freeze({
    current: Object.freeze(current),
    hours: Object.freeze(hours),
    units: unitsOf(response),
  });
}

function parseHours(block: JsonObject, hourStart: WallClockTime): AirQualityHour[] {
  const times = requireList(block, "time") ?? [];
  const keys = [indexVariable.european, indexVariable.us, ...pollenTypes.map(pollenVariable)];
  const lists = new Map(keys.map((key) => [key, requireList(block, key)]));
  if ([...lists.values()].some((list) => list !== undefined && list.length !== times.length))
    throw new FormatError(`"hourly" arrays differ in length`);

  const hours: AirQualityHour[] = [];
  let previous: WallClockTime | undefined;
  for (let index = 0; index < times.length && hours.length < maxHours; index++) {
    const time = requireTime(times[index], "hourly.time");
    if (previous !== undefined && !previous.isBefore(time))
      fail("hourly.time", " is not in increasing order", times[index]);
    previous = time;
    if (time.isBefore(hourStart)) continue;
    const at = (key: string, range: Range) => {
      const list = lists.get(key);
      return list === undefined ? undefined : checkedNumber(list[index], `hourly.${key}`, range);
    };
    hours.push(
      Object.freeze({
        time,
        european: at(indexVariable.european, "index") ?? undefined,
        us: at(indexVariable.us, "index") ?? undefined,
        pollen: pollenOf((type) => at(pollenVariable(type), "pollen")),
      }),
    );
  }
  return hours;
}

/** The unit texts of the pollutants, from the current block's units, else the hourly ones. */
function unitsOf(response: JsonObject): Readonly<Partial<Record<Pollutant, string>>> {
  const blocks = ["current_units", "hourly_units"].map((key) => field(response, key)).filter(isJsonObject);
  const units: Partial<Record<Pollutant, string>> = {};
  for (const pollutant of pollutants) {
    const unit = blocks
      .map((block) => field(block, pollutant))
      .find((text) => typeof text === "string" && text);
    if (typeof unit === "string") units[pollutant] = unit;
  }
  return Object.freeze(units);
}

function pollenOf(
  read: (type: PollenType) => number | null | undefined,
): Readonly<Partial<Record<PollenType, PollenReading>>> {
  const pollen: Partial<Record<PollenType, PollenReading>> = {};
  for (const type of pollenTypes) {
    const reading = read(type);
    if (reading !== undefined) pollen[type] = reading;
  }
  return Object.freeze(pollen);
}

/** The keys with a number; null and missing ones are left out. */
function numbersOf<K extends string>(
  keys: readonly K[],
  read: (key: K) => number | null | undefined,
): Readonly<Partial<Record<K, number>>> {
  const numbers: Partial<Record<K, number>> = {};
  for (const key of keys) {
    const value = read(key);
    if (typeof value === "number") numbers[key] = value;
  }
  return Object.freeze(numbers);
}

// Field checks: a missing key and null are absent; anything else must be of the right kind.

function requireList(block: JsonObject, key: string): readonly JsonValue[] | undefined {
  const value = field(block, key);
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value)
    ? (value as readonly JsonValue[])
    : fail(`hourly.${key}`, " is not a list", value);
}

function optionalNumber(
  block: JsonObject,
  key: string,
  blockLabel: string,
  range: Range | undefined,
): number | null | undefined {
  return checkedNumber(field(block, key), `${blockLabel}.${key}`, range);
}

/** Undefined when missing, null when null, else a finite number within the range. */
function checkedNumber(
  value: JsonValue | undefined,
  label: string,
  range: Range | undefined,
): number | null | undefined {
  if (value === undefined || value === null) return value;
  const number = jsonFiniteNumber(value) ?? fail(label, " is not a number", value);
  if (range !== undefined && (number < ranges[range].min || number > ranges[range].max))
    fail(label, " is out of range", value);
  return number;
}
