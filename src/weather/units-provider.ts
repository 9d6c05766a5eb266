import { atom } from "jotai";
import { preferencesProvider } from "../base/providers.ts";
import { readUnitsPreference, storeUnit, type UnitChange } from "./unit-preferences.ts";
import type { UnitsPreference } from "./units.ts";

export type { UnitChange };

const unitsChoice = atom<UnitsPreference | undefined>(undefined);

/** The units setting. Writing one unit changes the value at once, then stores that unit's code. */
export const unitsProvider = atom(
  (get) => get(unitsChoice) ?? readUnitsPreference(get(preferencesProvider)),
  async (get, set, change: UnitChange) => {
    const { units, written } = storeUnit(get(preferencesProvider), get(unitsProvider), change);
    set(unitsChoice, units);
    await written;
  },
);
unitsProvider.debugLabel = "unitsProvider";
