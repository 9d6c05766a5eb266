/*
 * Checks the text form of stamps, their order and the limits of their constructor. Fixed examples
 * pin the exact layout and the spellings that are refused. The property tests draw arbitrary
 * stamps and require that parsing undoes writing, and that comparing two stamps gives the same
 * sign as comparing their texts. The tests share no state.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { arbitraryStamp } from "../test-support/hlc-arbitraries.ts";
import { compareHlc, HlcTimestamp, hlcEquals, maxHlcMillis, parseHlc, toText } from "./hlc.ts";

describe("HLC text form", () => {
  it("writes and reads the 29-character form", () => {
    // The counter is read as hexadecimal and the millis as decimal, so 00ff becomes 255 and the
    // padded first field becomes 5.
    const stamp = parseHlc("000000000000005-00ff-0a1b2c3d");
    expect([stamp.millis, stamp.counter, stamp.node]).toEqual([5, 255, "0a1b2c3d"]);
    expect(toText(stamp)).toBe("000000000000005-00ff-0a1b2c3d");
    // With each field at its maximum the text is still 15 + 4 + 8 characters plus two hyphens, so
    // the padding never has to give way.
    expect(toText(new HlcTimestamp(maxHlcMillis, 0xffff, "ffffffff"))).toBe("999999999999999-ffff-ffffffff");
  });

  // Without the `m` flag `$` matches only at the very end, which refuses the trailing newline, and
  // `\d` takes ASCII digits only, which refuses the Arabic-Indic five.
  it.each([
    ["upper-case counter", "000000000000005-00FF-0a1b2c3d"],
    ["upper-case node", "000000000000005-00ff-0A1B2C3D"],
    ["14-digit millis", "00000000000005-00ff-0a1b2c3d"],
    ["16-digit millis", "0000000000000005-00ff-0a1b2c3d"],
    ["3-digit counter", "000000000000005-0ff-0a1b2c3d"],
    ["5-digit counter", "000000000000005-000ff-0a1b2c3d"],
    ["7-character node", "000000000000005-00ff-0a1b2c3"],
    ["9-character node", "000000000000005-00ff-0a1b2c3d0"],
    ["trailing newline", "000000000000005-00ff-0a1b2c3d\n"],
    ["leading space", " 000000000000005-00ff-0a1b2c3d"],
    ["other separator", "000000000000005_00ff_0a1b2c3d"],
    ["non-ASCII digit", "00000000000000٥-00ff-0a1b2c3d"],
    ["empty", ""],
  ])("refuses a %s with the text as its value", (_, text) => {
    expect(() => parseHlc(text)).toThrow(
      expect.objectContaining({ name: "FormatError", message: "Not an HLC timestamp", value: text }),
    );
  });

  it("round-trips every stamp", () => {
    fc.assert(
      fc.property(arbitraryStamp, (stamp) => {
        expect(hlcEquals(parseHlc(toText(stamp)), stamp)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("HLC order", () => {
  it("orders by millis, then counter, then node", () => {
    // The first stamp has the largest counter and node yet comes first, because millis decide
    // before either. The next pair differs in counter alone, and the last two pairs in node alone.
    const sorted = [
      new HlcTimestamp(5, 3, "ffffffff"),
      new HlcTimestamp(6, 0, "00000000"),
      new HlcTimestamp(6, 1, "00000000"),
      new HlcTimestamp(6, 1, "0000000a"),
      new HlcTimestamp(6, 1, "a0000000"),
    ];
    // The filter removes nothing; it narrows the element type where an indexed read may be typed
    // as undefined.
    const shuffled = [sorted[3], sorted[0], sorted[4], sorted[2], sorted[1]].filter((s) => s !== undefined);
    expect(shuffled.sort(compareHlc)).toEqual(sorted);
  });

  it("tells stamps that differ only in node apart", () => {
    const a = new HlcTimestamp(7, 2, "0a1b2c3d");
    const b = new HlcTimestamp(7, 2, "0a1b2c3e");
    expect(b.isAfter(a)).toBe(true);
    expect(a.isAfter(b)).toBe(false);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(new HlcTimestamp(7, 2, "0a1b2c3d"))).toBe(true);
  });

  it("has the same order as the text form", () => {
    // `<` compares strings by code unit. That agrees with numeric order only because the fields
    // have fixed widths and digits sort before lowercase letters.
    const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    fc.assert(
      fc.property(arbitraryStamp, arbitraryStamp, (a, b) => {
        expect(Math.sign(compareHlc(a, b))).toBe(textOrder(toText(a), toText(b)));
        // Comparing in the other direction too catches a comparer that is not antisymmetric.
        expect(Math.sign(compareHlc(b, a))).toBe(textOrder(toText(b), toText(a)));
        expect(compareHlc(a, b) === 0).toBe(hlcEquals(a, b));
      }),
      { numRuns: 5000 },
    );
  });
});

describe("HlcTimestamp", () => {
  it("is immutable", () => {
    const stamp = new HlcTimestamp(1, 2, "0a1b2c3d");
    expect(Object.isFrozen(stamp)).toBe(true);
  });

  // The first five rows fail the numeric range checks and the last two the node pattern. These
  // throw different error classes, so the test accepts any error. 0x10000 would need a fifth
  // hexadecimal digit.
  it.each([
    [-1, 0, "0a1b2c3d"],
    [maxHlcMillis + 1, 0, "0a1b2c3d"],
    [1.5, 0, "0a1b2c3d"],
    [1, -1, "0a1b2c3d"],
    [1, 0x10000, "0a1b2c3d"],
    [1, 0, "0A1B2C3D"],
    [1, 0, "0a1b2c3"],
  ])("refuses (%s, %s, %s), which has no text form", (millis, counter, node) => {
    expect(() => new HlcTimestamp(millis, counter, node)).toThrow();
  });
});
