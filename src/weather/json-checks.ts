import { FormatError } from "../lib/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../lib/json.ts";
import { WallClockTime } from "./wall-clock-time.ts";

// The field checks the parsers share. A check that fails throws a `FormatError` whose message is the
// label in double quotes and a fixed tail (`"current.time" is not a time`); a missing key fails
// exactly like a value of the wrong kind.

export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function fail(label: string, tail: string, value: JsonValue | undefined): never {
  throw new FormatError(`"${label}"${tail}`, value);
}

export function requireObject(value: JsonValue | undefined, label: string): JsonObject {
  return isJsonObject(value) ? value : fail(label, " is not an object", value);
}

export function requireTime(value: JsonValue | undefined, label: string): WallClockTime {
  return (
    (typeof value === "string" ? WallClockTime.parse(value) : undefined) ??
    fail(label, " is not a time", value)
  );
}
