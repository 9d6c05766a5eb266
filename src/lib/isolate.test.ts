import { describe, expect, it } from "vitest";
import { isolate } from "./isolate.ts";

const fsi = "\u2068";
const pdi = "\u2069";
const rlo = "\u202e";

describe("isolate", () => {
  it.each([
    ["plain text", "Berlin", `${fsi}Berlin${pdi}`],
    ["a right-to-left override, closed by the isolate's end", `${rlo}nilreB`, `${fsi}${rlo}nilreB${pdi}`],
    ["a stray closer, dropped so it cannot end the wrapping", `a${pdi}${rlo}b`, `${fsi}a${rlo}b${pdi}`],
    ["an isolate left open, closed inside", "a\u2067b", `${fsi}a\u2067b${pdi}${pdi}`],
    ["a balanced isolate, kept", `a${fsi}b${pdi}c`, `${fsi}a${fsi}b${pdi}c${pdi}`],
    ["the empty text", "", `${fsi}${pdi}`],
  ])("wraps %s", (_, text, expected) => {
    expect(isolate(text)).toBe(expected);
  });
});
