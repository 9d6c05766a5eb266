/*
 * Checks the character scan of JSON nesting against a depth counted recursively on the parsed
 * value, over random documents.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonNestsDeeperThan } from "./http.ts";

function depthOf(value: unknown): number {
  // The 0 gives an empty array depth 1, as Math.max of nothing is -Infinity.
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (typeof value === "object" && value !== null)
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

describe("JSON nesting depth", () => {
  it("is the depth of arrays and objects, whatever brackets, quotes and escapes the strings hold", () => {
    const text = fc.string({ unit: fc.constantFrom("[", "]", "{", "}", '"', "\\", "a", "\n") });
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6, stringUnit: "grapheme" }), text, (value, noise) => {
        const json = JSON.stringify([value, noise, { [noise]: value }]);
        const depth = depthOf(JSON.parse(json));
        expect(jsonNestsDeeperThan(json, depth)).toBe(false);
        // Both limits together pin the exact depth; the wrapping array and object keep it at 2 or
        // more.
        expect(jsonNestsDeeperThan(json, depth - 1)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
