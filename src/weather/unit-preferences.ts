import { type Preferences, preferenceKeys, storedText } from "../base/preferences.ts";
import {
  copyUnits,
  type SpeedUnit,
  speedUnitCode,
  speedUnitFromCode,
  type TemperatureUnit,
  temperatureUnitCode,
  temperatureUnitFromCode,
  type UnitsPreference,
} from "./units.ts";

export const defaultUnits: UnitsPreference = { temperature: "celsius", speed: "kmh" };

export function readUnitsPreference(preferences: Preferences): UnitsPreference {
  return {
    temperature:
      temperatureUnitFromCode(storedText(preferences, preferenceKeys.temperatureUnit)) ??
      defaultUnits.temperature,
    speed: speedUnitFromCode(storedText(preferences, preferenceKeys.speedUnit)) ?? defaultUnits.speed,
  };
}

/** Stores one unit; returns the setting with it replaced (at once) and the write. */
export function storeTemperatureUnit(
  preferences: Preferences,
  units: UnitsPreference,
  unit: TemperatureUnit,
): { readonly units: UnitsPreference; readonly written: Promise<void> } {
  return {
    units: copyUnits(units, { temperature: unit }),
    written: preferences.setString(preferenceKeys.temperatureUnit, temperatureUnitCode(unit)),
  };
}

export function storeSpeedUnit(
  preferences: Preferences,
  units: UnitsPreference,
  unit: SpeedUnit,
): { readonly units: UnitsPreference; readonly written: Promise<void> } {
  return {
    units: copyUnits(units, { speed: unit }),
    written: preferences.setString(preferenceKeys.speedUnit, speedUnitCode(unit)),
  };
}
