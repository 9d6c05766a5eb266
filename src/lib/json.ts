import { parse } from "lossless-json";
import { FormatError } from "./errors.ts";

/**
 * A number as it was written in JSON text. Several rules refuse a real where they want an
 * integer even when its value is whole ("sv": 1.0), which `JSON.parse` cannot tell apart.
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  get value(): number {
    return Number(this.source);
  }

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.source);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonNumber | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** Parses JSON text keeping every number's source text; invalid text is a `FormatError`. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, (source) => new JsonNumber(source)) as JsonValue;
  } catch {
    // The parser's own message may quote the text, which can be plaintext of a record.
    throw new FormatError("Invalid JSON");
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly: a malformed sequence is a `FormatError`, never a replacement character. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8");
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** The integer a JSON value holds when it was written without fraction or exponent (or is a JS integer). */
export function jsonInteger(value: JsonValue | undefined): number | undefined {
  if (value instanceof JsonNumber)
    return value.isInteger && Number.isSafeInteger(value.value) ? value.value : undefined;
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  return undefined;
}

/** The finite number a JSON value holds, integer or real. */
export function jsonFiniteNumber(value: JsonValue | undefined): number | undefined {
  const n = value instanceof JsonNumber ? value.value : typeof value === "number" ? value : undefined;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** Compact JSON text (no whitespace between tokens), keys in insertion order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new FormatError("JSON numbers must be finite", value);
    return JSON.stringify(value);
  }
  if (value instanceof JsonNumber) return value.source;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(",")}]`;
  const object = value as JsonObject;
  return `{${Object.keys(object)
    .map((key) => `${JSON.stringify(key)}:${stringifyJson(object[key] as JsonValue)}`)
    .join(",")}}`;
}

/**
 * Checks a value parsed by someone else's `JSON.parse` (a client library's answer) and gives it
 * the JSON type; anything that cannot come from JSON gives undefined.
 */
export function jsonFromParsed(value: unknown): JsonValue | undefined {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    const items: JsonValue[] = [];
    for (const item of value) {
      const converted = jsonFromParsed(item);
      if (converted === undefined) return undefined;
      items.push(converted);
    }
    return items;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of Object.entries(value)) {
      const converted = jsonFromParsed(item);
      if (converted === undefined) return undefined;
      entries.push([key, converted]);
    }
    // An assignment to a "__proto__" key would replace the prototype instead of keeping the member.
    return Object.fromEntries(entries);
  }
  return undefined;
}

/**
 * Rewrites JSON text so that every number written as a real (with a fraction or an exponent) becomes
 * a string of its source text, and integers stay numbers. For answers read by someone else's
 * `JSON.parse`, which would turn "3.0" into 3 and hide that an integer was not written as one.
 * Text that is not JSON is returned unchanged.
 */
export function realsAsText(text: string): string {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return text;
  }
  return stringifyJson(mapReals(value));
}

function mapReals(value: JsonValue): JsonValue {
  if (value instanceof JsonNumber) return value.isInteger ? value : value.source;
  if (Array.isArray(value)) return value.map(mapReals);
  if (isJsonObject(value)) {
    // Not assignments: a "__proto__" member would become the prototype and drop out of the text.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, mapReals(item)]));
  }
  return value;
}
