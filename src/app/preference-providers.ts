import { atom } from "jotai";
import { hasStoredTheme, readThemePreference, storeThemePreference } from "../base/preferences.ts";
import { preferencesProvider, unlockedUserIdProvider } from "../base/providers.ts";
import type { ThemePreference } from "../base/theme-preference.ts";
import type { ThemeMode } from "../design/theme.ts";
import { profileServiceProvider } from "../profile/profile-providers.ts";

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
