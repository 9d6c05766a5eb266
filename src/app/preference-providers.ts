import { atom } from "jotai";
import type { ThemeMode } from "../design/theme.ts";
import type { SpeedUnit, TemperatureUnit, UnitsPreference } from "../weather/units.ts";
import {
  hasStoredTheme,
  readThemePreference,
  readUnitsPreference,
  storeSpeedUnit,
  storeTemperatureUnit,
  storeThemePreference,
} from "./preferences.ts";
import { profileServiceProvider } from "./profile-providers.ts";
import { preferencesProvider, unlockedUserIdProvider } from "./providers.ts";
import type { ThemePreference } from "./theme-preference.ts";

/** The choice made while the app runs; none means the stored one (read once, on first use). */
const themeChoice = atom<ThemePreference | undefined>(undefined);

/**
 * The device's theme preference. Writing it changes the value at once, stores it and, while a user is
 * unlocked, writes it into the profile too (a failure there is ignored); the stored write's failure
 * reaches the caller.
 */
export const themePreferenceProvider = atom(
  (get) => get(themeChoice) ?? readThemePreference(get(preferencesProvider)),
  async (get, set, theme: ThemePreference) => {
    set(themeChoice, theme);
    await storeThemePreference(get(preferencesProvider), theme);
    if (get(unlockedUserIdProvider) === undefined) return;
    try {
      await get(profileServiceProvider).update({ theme });
    } catch {
      // The device keeps the choice; the profile catches up at the next choice.
    }
  },
);
themePreferenceProvider.debugLabel = "themePreferenceProvider";

/**
 * A profile's theme, taken for this run without storing it, only while the device has no stored
 * theme of its own.
 */
export const adoptProfileThemeAction = atom(null, (get, set, theme: ThemePreference) => {
  if (!hasStoredTheme(get(preferencesProvider))) set(themeChoice, theme);
});

const darkQuery = "(prefers-color-scheme: dark)";

function deviceIsDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(darkQuery).matches;
}

/** Whether the device asks for dark colours; followed while something watches it. */
const deviceDarkProvider = atom(deviceIsDark());
deviceDarkProvider.onMount = (set) => {
  if (typeof matchMedia !== "function") return;
  const query = matchMedia(darkQuery);
  set(query.matches);
  const changed = () => set(query.matches);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
};

/** `system` follows the device; `light` and `dark` are themselves. */
export const themeModeProvider = atom<ThemeMode>((get) => {
  const preference = get(themePreferenceProvider);
  if (preference === "system") return get(deviceDarkProvider) ? "dark" : "light";
  return preference;
});
themeModeProvider.debugLabel = "themeModeProvider";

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
