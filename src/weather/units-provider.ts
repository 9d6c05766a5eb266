import { atom } from "jotai";
import { preferencesProvider } from "../base/providers.ts";
import { readUnitsPreference, storeSpeedUnit, storeTemperatureUnit } from "./unit-preferences.ts";
import type { SpeedUnit, TemperatureUnit, UnitsPreference } from "./units.ts";

export type UnitChange = { readonly temperature: TemperatureUnit } | { readonly speed: SpeedUnit };

const unitsChoice = atom<UnitsPreference | undefined>(undefined);

/** The units setting. Writing one unit changes the value at once, then stores that unit's code. */
export const unitsProvider = atom(
  (get) => get(unitsChoice) ?? readUnitsPreference(get(preferencesProvider)),
  async (get, set, change: UnitChange) => {
    const preferences = get(preferencesProvider);
    const current = get(unitsProvider);
    const { units, written } =
      "temperature" in change
        ? storeTemperatureUnit(preferences, current, change.temperature)
        : storeSpeedUnit(preferences, current, change.speed);
    set(unitsChoice, units);
    await written;
  },
);
unitsProvider.debugLabel = "unitsProvider";
