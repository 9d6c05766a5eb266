/** The user's theme choice; each member's stored code is its name. */
export type ThemePreference = "system" | "light" | "dark";

/** In declared order: a stored code is matched against them in this order. */
export const themePreferences: readonly ThemePreference[] = ["system", "light", "dark"];

/** The preference whose code equals the text exactly (letter case matters); `system` when none does. */
export function themePreferenceFromCode(code: string): ThemePreference {
  return themePreferences.find((preference) => preference === code) ?? "system";
}
