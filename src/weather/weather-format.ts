import {
  distanceUnitOf,
  precipitationUnitOf,
  pressureUnitOf,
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

/** Typographic minus (U+2212) for the leading hyphen-minus of a shown number: "−3°". */
export function withTrueMinus(text: string): string {
  return text.replace(/-(?=\d)/g, "\u2212");
}

/** Hectopascals into the unit in use: "1013 hPa", "29.92 inHg", "760 mmHg". */
export function formatPressure(hectopascals: number, units: UnitsPreference): string {
  const unit = pressureUnitOf(units);
  if (unit === "inHg") return `${(hectopascals * 0.029529983).toFixed(2)} inHg`;
  const value = unit === "mmHg" ? hectopascals * 0.750061683 : hectopascals;
  return `${formatInteger(roundHalfAwayFromZero(value))} ${unit}`;
}

/** Metres into kilometres or miles: one decimal below 10 ("0.8 km", "6.2 mi"), whole ones above. */
export function formatDistance(metres: number, units: UnitsPreference): string {
  const unit = distanceUnitOf(units);
  const value = unit === "mi" ? metres / 1609.344 : metres / 1000;
  const text =
    value < 9.95 ? String(Math.round(value * 10) / 10) : formatInteger(roundHalfAwayFromZero(value));
  return `${text} ${unit}`;
}

/** Millimetres in the unit in use: "0.3 mm" as `formatMillimetres` writes it, "0.01 in". */
export function formatPrecipitation(millimetres: number, units: UnitsPreference): string {
  if (precipitationUnitOf(units) === "mm") return `${formatMillimetres(millimetres)} mm`;
  const inches = millimetres / 25.4;
  return inches === 0 ? "0 in" : `${inches < 0.005 ? "<0.01" : inches.toFixed(2)} in`;
}
