import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { UnitsPreference } from "./units.ts";
import {
  compassPoint,
  formatInteger,
  formatMillimetres,
  formatPercent,
  formatSpeed,
  formatTemperature,
  formatTemperatureWithUnit,
  formatUvIndex,
  roundHalfAwayFromZero,
} from "./weather-format.ts";

const celsiusKmh: UnitsPreference = { temperature: "celsius", speed: "kmh" };
const fahrenheitMph: UnitsPreference = { temperature: "fahrenheit", speed: "mph" };
const metresPerSecond: UnitsPreference = { temperature: "celsius", speed: "ms" };

/** The exact value of a double as a fraction of big integers (the denominator a power of two). */
function exact(value: number): { numerator: bigint; denominator: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const sign = bits >> 63n === 1n ? -1n : 1n;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = exponentBits === 0 ? -1074 : exponentBits - 1075;
  return exponent >= 0
    ? { numerator: sign * (mantissa << BigInt(exponent)), denominator: 1n }
    : { numerator: sign * mantissa, denominator: 1n << BigInt(-exponent) };
}

/** The sign of (text - value - offsetNumerator / offsetDenominator), computed exactly. */
function compareDecimal(text: string, value: number, offsetNumerator = 0n, offsetDenominator = 1n): number {
  const negative = text.startsWith("-");
  const [whole = "0", fraction = ""] = text.replace("-", "").split(".");
  const scale = 10n ** BigInt(fraction.length);
  const digits = BigInt(whole + fraction) * (negative ? -1n : 1n);
  const { numerator, denominator } = exact(value);
  // text - value - offset, over a common denominator
  const left = digits * denominator * offsetDenominator;
  const right = numerator * scale * offsetDenominator + offsetNumerator * scale * denominator;
  return left === right ? 0 : left > right ? 1 : -1;
}

/** The integer text is the rounding of the value, halves away from zero. */
function isRoundedHalfAway(text: string, value: number): boolean {
  expect(text).toMatch(/^-?(0|[1-9]\d*)$/);
  const above = compareDecimal(text, value, 1n, 2n); // text - value - 1/2
  const below = compareDecimal(text, value, -1n, 2n); // text - value + 1/2
  if (above > 0 || below < 0) return false; // farther than a half
  if (above === 0) return value > 0; // a tie rounded up is right only for positives
  if (below === 0) return value < 0;
  return true;
}

const finite = fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e300, max: 1e300 });

describe("rounding", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [1.5, 2],
    [49.5, 50],
  ])("%s rounds to %s", (value, rounded) => {
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });

  it("writes large integers in plain digits", () => {
    expect(formatInteger(1e21)).toBe("1000000000000000000000");
    expect(formatInteger(-0)).toBe("0");
  });
});

describe("temperatures", () => {
  it.each([
    [21.5, celsiusKmh, "22°", "22°C"],
    [-0.5, celsiusKmh, "-1°", "-1°C"],
    [-0.4, celsiusKmh, "0°", "0°C"],
    [20, fahrenheitMph, "68°", "68°F"],
    [36.6, fahrenheitMph, "98°", "98°F"],
    [-40, fahrenheitMph, "-40°", "-40°F"],
  ])("%s °C with %o is %s and %s", (celsius, units, plain, withUnit) => {
    expect(formatTemperature(celsius, units)).toBe(plain);
    expect(formatTemperatureWithUnit(celsius, units)).toBe(withUnit);
  });

  it("rounds Celsius and Fahrenheit (× 9 / 5 + 32 in that order) half away from zero", () => {
    fc.assert(
      fc.property(finite, (celsius) => {
        const text = formatTemperature(celsius, celsiusKmh);
        expect(text.endsWith("°")).toBe(true);
        expect(isRoundedHalfAway(text.slice(0, -1), celsius)).toBe(true);
        const fahrenheit = (celsius * 9) / 5 + 32;
        const withUnit = formatTemperatureWithUnit(celsius, fahrenheitMph);
        expect(withUnit.endsWith("°F")).toBe(true);
        expect(isRoundedHalfAway(withUnit.slice(0, -2), fahrenheit)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("wind", () => {
  it.each([
    [10, fahrenheitMph, "6"],
    [10, metresPerSecond, "3"],
    [9, metresPerSecond, "3"],
    [12.4, celsiusKmh, "12"],
  ])("%s km/h in %o is %s", (kmh, units, text) => {
    expect(formatSpeed(kmh, units)).toBe(text);
  });

  it.each([
    [0, "N"],
    [22, "N"],
    [23, "NE"],
    [67, "NE"],
    [68, "E"],
    [157, "SE"],
    [158, "S"],
    [247, "SW"],
    [292, "W"],
    [337, "NW"],
    [338, "N"],
    [360, "N"],
    [-23, "NW"],
    [720 + 90, "E"],
  ])("direction %s is %s", (degrees, point) => {
    expect(compassPoint(degrees)).toBe(point);
  });

  it("names every whole direction by its 45° sector", () => {
    const sectors: readonly [number, number, string][] = [
      [0, 22, "N"],
      [23, 67, "NE"],
      [68, 112, "E"],
      [113, 157, "SE"],
      [158, 202, "S"],
      [203, 247, "SW"],
      [248, 292, "W"],
      [293, 337, "NW"],
      [338, 359, "N"],
    ];
    fc.assert(
      fc.property(fc.integer({ min: -1_000_000, max: 1_000_000 }), (degrees) => {
        const normalised = ((degrees % 360) + 360) % 360;
        const sector = sectors.find(([low, high]) => normalised >= low && normalised <= high);
        expect(compassPoint(degrees)).toBe(sector?.[2]);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("millimetres", () => {
  it.each([
    [0, "0"],
    [2, "2"],
    [1.0, "1"],
    [0.25, "0.3"],
    [0.44, "0.4"],
    [12.66, "12.7"],
    [0.05, "0.1"],
    [0.04, "0.0"],
    [-0.25, "-0.2"],
    [-0.35, "-0.3"],
    [-0.04, "0.0"],
  ])("%s is written %s", (value, text) => {
    expect(formatMillimetres(value)).toBe(text);
  });

  it("writes whole values as integers and others to the nearest tenth, ties to the larger", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          finite,
          fc.double({ noNaN: true, min: -100, max: 100 }),
          fc.integer().map((n) => n / 4),
        ),
        (value) => {
          const text = formatMillimetres(value);
          if (Number.isInteger(value)) {
            expect(text).toBe(formatInteger(value));
            return;
          }
          expect(text).toMatch(/^-?\d+\.\d$/);
          const above = compareDecimal(text, value, 1n, 20n); // text - value - 1/20
          const below = compareDecimal(text, value, -1n, 20n); // text - value + 1/20
          expect(above).toBeLessThanOrEqual(0);
          expect(below).toBeGreaterThanOrEqual(0);
          // On an exact tie the larger tenth is taken.
          expect(below === 0).toBe(false);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("percentages and UV", () => {
  it.each([
    [64, "64%"],
    [0, "0%"],
  ])("%s is %s", (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  it.each([
    [3.35, "3"],
    [5.5, "6"],
    [0, "0"],
  ])("UV %s is written %s", (value, text) => {
    expect(formatUvIndex(value)).toBe(text);
  });
});
