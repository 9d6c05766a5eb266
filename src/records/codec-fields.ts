import { isoToDate } from "../lib/dates.ts";
import { FormatError } from "../lib/errors.ts";
import { type JsonObject, type JsonValue, jsonFiniteNumber, jsonInteger } from "../lib/json.ts";

// Field readers for record codecs. Each failure is a FormatError worded as the key in double quotes
// and a fixed tail, carrying the offending value.

function field(data: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

export function stringField(data: JsonObject, key: string): string {
  const value = field(data, key);
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string`, value);
  return value;
}

/** Absent or null gives undefined. */
export function optionalStringField(data: JsonObject, key: string): string | undefined {
  const value = field(data, key);
  return value === undefined || value === null ? undefined : stringField(data, key);
}

/** A finite JSON number, integer or real. */
export function numberField(data: JsonObject, key: string): number {
  const value = field(data, key);
  const number = jsonFiniteNumber(value);
  if (number === undefined) throw new FormatError(`"${key}" must be a number`, value);
  return number;
}

/** A JSON number written without fraction or exponent: 2.0 is refused. */
export function integerField(data: JsonObject, key: string): number {
  const value = field(data, key);
  const integer = jsonInteger(value);
  if (integer === undefined) throw new FormatError(`"${key}" must be an integer`, value);
  return integer;
}

/** Absent or null gives false. */
export function optionalBoolField(data: JsonObject, key: string): boolean {
  const value = field(data, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new FormatError(`"${key}" must be a bool`, value);
  return value;
}

/** An ISO-8601 date or date-time text of at least 10 characters; a date alone is local midnight. */
/** An ISO-8601 time and the exact text it was written as, for fields written back unchanged. */
export function isoTimeTextField(
  data: JsonObject,
  key: string,
): { readonly date: Date; readonly text: string } {
  const value = field(data, key);
  const date = typeof value === "string" ? isoToDate(value) : undefined;
  if (date === undefined || typeof value !== "string")
    throw new FormatError(`"${key}" must be an ISO-8601 time`, value);
  return { date, text: value };
}
