import { type Preferences, preferenceKeys, storedText } from "../base/preferences.ts";
import {
  copyUnits,
  distanceUnitFromCode,
  precipitationUnitFromCode,
  pressureUnitFromCode,
  type SpeedUnit,
  speedUnitCode,
  speedUnitFromCode,
  type TemperatureUnit,
  temperatureUnitCode,
  temperatureUnitFromCode,
  type UnitsPreference,
  unitCode,
} from "./units.ts";

export const defaultUnits: UnitsPreference = { temperature: "celsius", speed: "kmh" };

/**
 * The stored units. Pressure, distance and precipitation are left undefined until the user picks
 * them, so that they follow the temperature unit (`pressureUnitOf` and its kin).
 */
export function readUnitsPreference(preferences: Preferences): UnitsPreference {
  const units: UnitsPreference = {
    temperature:
      temperatureUnitFromCode(storedText(preferences, preferenceKeys.temperatureUnit)) ??
      defaultUnits.temperature,
    speed: speedUnitFromCode(storedText(preferences, preferenceKeys.speedUnit)) ?? defaultUnits.speed,
  };
  return copyUnits(units, {
    pressure: pressureUnitFromCode(storedText(preferences, preferenceKeys.pressureUnit)),
    distance: distanceUnitFromCode(storedText(preferences, preferenceKeys.distanceUnit)),
    precipitation: precipitationUnitFromCode(storedText(preferences, preferenceKeys.precipitationUnit)),
  });
}

/** One unit the user picked. */
export type UnitChange =
  | { readonly temperature: TemperatureUnit }
  | { readonly speed: SpeedUnit }
  | { readonly pressure: NonNullable<UnitsPreference["pressure"]> }
  | { readonly distance: NonNullable<UnitsPreference["distance"]> }
  | { readonly precipitation: NonNullable<UnitsPreference["precipitation"]> };

/** Stores one unit; returns the setting with it replaced (at once) and the write. */
export function storeUnit(
  preferences: Preferences,
  units: UnitsPreference,
  change: UnitChange,
): { readonly units: UnitsPreference; readonly written: Promise<void> } {
  const [key, code] = storedForm(change);
  return { units: copyUnits(units, change), written: preferences.setString(key, code) };
}

function storedForm(change: UnitChange): readonly [string, string] {
  if ("temperature" in change)
    return [preferenceKeys.temperatureUnit, temperatureUnitCode(change.temperature)];
  if ("speed" in change) return [preferenceKeys.speedUnit, speedUnitCode(change.speed)];
  if ("pressure" in change) return [preferenceKeys.pressureUnit, unitCode(change.pressure)];
  if ("distance" in change) return [preferenceKeys.distanceUnit, unitCode(change.distance)];
  return [preferenceKeys.precipitationUnit, unitCode(change.precipitation)];
}

export function storeTemperatureUnit(
  preferences: Preferences,
  units: UnitsPreference,
  unit: TemperatureUnit,
): { readonly units: UnitsPreference; readonly written: Promise<void> } {
  return storeUnit(preferences, units, { temperature: unit });
}

export function storeSpeedUnit(
  preferences: Preferences,
  units: UnitsPreference,
  unit: SpeedUnit,
): { readonly units: UnitsPreference; readonly written: Promise<void> } {
  return storeUnit(preferences, units, { speed: unit });
}
