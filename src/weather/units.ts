/** Temperature units; stored codes "c" and "f". Values arrive in degrees Celsius. */
export type TemperatureUnit = "celsius" | "fahrenheit";

/** Speed units; stored codes "kmh", "mph" and "ms". Values arrive in kilometres per hour. */
export type SpeedUnit = "kmh" | "mph" | "ms";

/** Pressure units; values arrive in hectopascals. */
export type PressureUnit = "hPa" | "inHg" | "mmHg";

/** Distance units, for visibility; values arrive in metres. */
export type DistanceUnit = "km" | "mi";

/** Precipitation units; values arrive in millimetres. */
export type PrecipitationUnit = "mm" | "in";

/**
 * The user's units setting: one temperature unit and one speed unit, and the pressure, distance and
 * precipitation units, each following the temperature unit until the user picks one (°F: inHg, mi,
 * in).
 */
export interface UnitsPreference {
  readonly temperature: TemperatureUnit;
  readonly speed: SpeedUnit;
  readonly pressure?: PressureUnit | undefined;
  readonly distance?: DistanceUnit | undefined;
  readonly precipitation?: PrecipitationUnit | undefined;
}

/** In declared order: lookups by stored code take the first match. */
export const temperatureUnits: readonly TemperatureUnit[] = ["celsius", "fahrenheit"];
export const speedUnits: readonly SpeedUnit[] = ["kmh", "mph", "ms"];

const temperatureUnitTable: Readonly<
  Record<TemperatureUnit, { readonly code: string; readonly symbol: string }>
> = {
  celsius: { code: "c", symbol: "°C" },
  fahrenheit: { code: "f", symbol: "°F" },
};

const speedUnitTable: Readonly<
  Record<SpeedUnit, { readonly code: string; readonly label: string; readonly factorFromKmh: number }>
> = {
  kmh: { code: "kmh", label: "km/h", factorFromKmh: 1.0 },
  mph: { code: "mph", label: "mph", factorFromKmh: 0.621371 },
  ms: { code: "ms", label: "m/s", factorFromKmh: 0.2777777777777778 },
};

export function temperatureUnitCode(unit: TemperatureUnit): string {
  return temperatureUnitTable[unit].code;
}

export function temperatureUnitSymbol(unit: TemperatureUnit): string {
  return temperatureUnitTable[unit].symbol;
}

export function speedUnitCode(unit: SpeedUnit): string {
  return speedUnitTable[unit].code;
}

export function speedUnitLabel(unit: SpeedUnit): string {
  return speedUnitTable[unit].label;
}

/** Multiplies a km/h value into the unit. */
export function speedUnitFactor(unit: SpeedUnit): number {
  return speedUnitTable[unit].factorFromKmh;
}

/** The first unit whose stored code equals the text exactly (letter case matters), or undefined. */
export function temperatureUnitFromCode(code: string): TemperatureUnit | undefined {
  return temperatureUnits.find((unit) => temperatureUnitTable[unit].code === code);
}

export function speedUnitFromCode(code: string): SpeedUnit | undefined {
  return speedUnits.find((unit) => speedUnitTable[unit].code === code);
}

/** The setting with some units replaced. */
export function copyUnits(units: UnitsPreference, changes: Partial<UnitsPreference>): UnitsPreference {
  const merged: UnitsPreference = { ...units, ...definedOnly(changes) };
  return merged;
}

function definedOnly(changes: Partial<UnitsPreference>): Partial<UnitsPreference> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
}

export const pressureUnits: readonly PressureUnit[] = ["hPa", "inHg", "mmHg"];
export const distanceUnits: readonly DistanceUnit[] = ["km", "mi"];
export const precipitationUnits: readonly PrecipitationUnit[] = ["mm", "in"];

const followsFahrenheit = { pressure: "inHg", distance: "mi", precipitation: "in" } as const;
const followsCelsius = { pressure: "hPa", distance: "km", precipitation: "mm" } as const;

/** The pressure unit in use: the chosen one, else the one that goes with the temperature unit. */
export function pressureUnitOf(units: UnitsPreference): PressureUnit {
  return units.pressure ?? companions(units).pressure;
}

export function distanceUnitOf(units: UnitsPreference): DistanceUnit {
  return units.distance ?? companions(units).distance;
}

export function precipitationUnitOf(units: UnitsPreference): PrecipitationUnit {
  return units.precipitation ?? companions(units).precipitation;
}

function companions(units: UnitsPreference) {
  return units.temperature === "fahrenheit" ? followsFahrenheit : followsCelsius;
}

/** The stored code of a pressure, distance or precipitation unit: its label in lower case. */
export function unitCode(unit: PressureUnit | DistanceUnit | PrecipitationUnit): string {
  return unit.toLowerCase();
}

export function pressureUnitFromCode(code: string): PressureUnit | undefined {
  return pressureUnits.find((unit) => unitCode(unit) === code);
}

export function distanceUnitFromCode(code: string): DistanceUnit | undefined {
  return distanceUnits.find((unit) => unitCode(unit) === code);
}

export function precipitationUnitFromCode(code: string): PrecipitationUnit | undefined {
  return precipitationUnits.find((unit) => unitCode(unit) === code);
}
