import {
  speedUnitFactor,
  type TemperatureUnit,
  temperatureUnitSymbol,
  type UnitsPreference,
} from "./units.ts";

/** Rounds to the nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** An integer in plain decimal digits, with a minus sign when negative (never an exponent). */
export function formatInteger(value: number): string {
  if (Number.isSafeInteger(value)) return String(value === 0 ? 0 : value);
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** The temperature in the unit, before rounding: Fahrenheit as value × 9 / 5 + 32, in that order. */
export function convertTemperature(celsius: number, unit: TemperatureUnit): number {
  return unit === "celsius" ? celsius : (celsius * 9) / 5 + 32;
}

/** "22°": for hourly and daily values, "Feels like", high and low. */
export function formatTemperature(celsius: number, units: UnitsPreference): string {
  return `${formatInteger(roundHalfAwayFromZero(convertTemperature(celsius, units.temperature)))}°`;
}

/** "22°C": for the large current temperature and spoken descriptions. */
export function formatTemperatureWithUnit(celsius: number, units: UnitsPreference): string {
  const value = roundHalfAwayFromZero(convertTemperature(celsius, units.temperature));
  return `${formatInteger(value)}${temperatureUnitSymbol(units.temperature)}`;
}

/** The rounded speed alone; the caller adds the unit's label. */
export function formatSpeed(kmh: number, units: UnitsPreference): string {
  return formatInteger(roundHalfAwayFromZero(kmh * speedUnitFactor(units.speed)));
}

const compassPoints = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const;

/** The eight-point compass name of a direction in degrees (the direction the wind comes from). */
export function compassPoint(degrees: number): string {
  const normalised = ((degrees % 360) + 360) % 360;
  return compassPoints[roundHalfAwayFromZero(normalised / 45) % 8] ?? "N";
}

/**
 * "0", "2", "0.3", "12.7": a whole value as its integer, otherwise one decimal, rounded to the
 * nearest tenth with an exact tie going to the larger tenth. The caller appends " mm".
 */
export function formatMillimetres(value: number): string {
  if (value === roundHalfAwayFromZero(value)) return formatInteger(value);
  // toFixed is exact and breaks ties toward the larger magnitude: right for positive values.
  if (value > 0) return value.toFixed(1);
  const magnitude = (-value).toFixed(1);
  let tenths = BigInt(magnitude.replace(".", ""));
  // A tie on the negative side goes toward zero. Only odd quarters are exact ties of a tenth.
  const quarters = value * 4;
  if (Number.isInteger(quarters) && quarters % 2 !== 0) tenths -= 1n;
  if (tenths === 0n) return "0.0";
  return `-${tenths / 10n}.${tenths % 10n}`;
}

/** "64%": humidity and precipitation probabilities, already integers. */
export function formatPercent(value: number): string {
  return `${formatInteger(roundHalfAwayFromZero(value))}%`;
}

/** The UV index rounded, with no unit. */
export function formatUvIndex(value: number): string {
  return formatInteger(roundHalfAwayFromZero(value));
}
