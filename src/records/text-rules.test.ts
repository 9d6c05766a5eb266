/*
 * Checks the trimming, the length limits and the errors of `requireText` and `optionalText`.
 * Accepted values are compared with the trimmed text, and refused ones with the error's fields,
 * among them the value as it was before trimming.
 */
import { describe, expect, it } from "vitest";
import { optionalText, requireText } from "./text-rules.ts";

/**
 * Matches the error by its `name` and fields instead of its class; `value` must be the untrimmed
 * input.
 */
const refusal = (argumentName: string, message: string, value: unknown) =>
  expect.objectContaining({ name: "InvalidArgumentError", argumentName, message, value });

describe("requireText", () => {
  it.each([
    ["Oslo", "Oslo"],
    ["  Oslo \n", "Oslo"],
    ["a".repeat(60), "a".repeat(60)],
    [` ${"a".repeat(60)}  `, "a".repeat(60)],
    ["\u00a0Zürich\u3000", "Zürich"],
  ])("accepts %j as %j", (value, expected) => {
    expect(requireText(value, "name", 60)).toBe(expected);
  });

  it.each([
    ["", "must not be empty"],
    ["  ", "must not be empty"],
    ["\t\n", "must not be empty"],
    ["a".repeat(61), "longer than 60 characters"],
    // Counted in UTF-16 code units: 30 astral characters are 60 units, 31 are 62.
    ["😀".repeat(31), "longer than 60 characters"],
  ])("refuses %j with %j, carrying the untrimmed value", (value, message) => {
    expect(() => requireText(value, "name", 60)).toThrow(refusal("name", message, value));
  });

  it("counts UTF-16 code units", () => {
    expect(requireText("😀".repeat(30), "name", 60)).toBe("😀".repeat(30));
  });
});

describe("optionalText", () => {
  // Blank text gives undefined here, where `requireText` throws `must not be empty`.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["   ", undefined],
    [" Bavaria ", "Bavaria"],
  ])("reads %j as %j", (value, expected) => {
    expect(optionalText(value, "admin", 120)).toBe(expected);
  });

  // The 121 letters are still too long once trimmed, and the error must carry all 123 units given.
  it("refuses a text longer than the limit", () => {
    const value = ` ${"b".repeat(121)} `;
    expect(() => optionalText(value, "admin", 120)).toThrow(
      refusal("admin", "longer than 120 characters", value),
    );
  });
});
