import { describe, expect, it } from "vitest";
import { parseBuildNumber } from "./build-settings.ts";

describe("parseBuildNumber", () => {
  it.each([
    ["42", 42],
    [" 7 ", 7],
    ["", 0],
    ["abc", 0],
    ["12.5", 0],
    ["1e3", 0],
    ["99999999999999999999", 0],
    [undefined, 0],
  ])("%j reads as %d", (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });
});
