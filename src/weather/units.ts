/** Temperature units; stored codes "c" and "f". Values arrive in degrees Celsius. */
export type TemperatureUnit = "celsius" | "fahrenheit";

/** Speed units; stored codes "kmh", "mph" and "ms". Values arrive in kilometres per hour. */
export type SpeedUnit = "kmh" | "mph" | "ms";

/** The user's units setting: one temperature unit and one speed unit. */
export interface UnitsPreference {
  readonly temperature: TemperatureUnit;
  readonly speed: SpeedUnit;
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

/** The setting with either unit replaced. */
export function copyUnits(
  units: UnitsPreference,
  changes: { readonly temperature?: TemperatureUnit; readonly speed?: SpeedUnit },
): UnitsPreference {
  return { temperature: changes.temperature ?? units.temperature, speed: changes.speed ?? units.speed };
}
