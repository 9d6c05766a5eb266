import { type Preferences, preferenceKeys, storedText } from "../base/preferences.ts";
import type { AirQualityIndexKind } from "./air-quality.ts";

/** Which index Today shows: the place's own (the default), or one the person chose. */
export type AirQualityIndexChoice = "place" | AirQualityIndexKind;

const codes: Readonly<Record<AirQualityIndexKind, string>> = { european: "eu", us: "us" };

export function readAirQualityIndexChoice(preferences: Preferences): AirQualityIndexChoice {
  const code = storedText(preferences, preferenceKeys.airQualityIndex);
  if (code === codes.european) return "european";
  return code === codes.us ? "us" : "place";
}

/** "place" removes the entry: the default needs nothing stored. */
export function storeAirQualityIndexChoice(
  preferences: Preferences,
  choice: AirQualityIndexChoice,
): Promise<void> {
  return choice === "place"
    ? preferences.remove(preferenceKeys.airQualityIndex)
    : preferences.setString(preferenceKeys.airQualityIndex, codes[choice]);
}

const unitedStatesNames = new Set(
  ["United States", "United States of America", "USA", "US"].map((name) => name.toLowerCase()),
);

/**
 * The index a place gets by default: the US index in the United States, the European one
 * elsewhere. Places keep the country's name as place search gave it (in English), not a code.
 */
export function defaultIndexFor(country: string | undefined): AirQualityIndexKind {
  return country !== undefined && unitedStatesNames.has(country.trim().toLowerCase()) ? "us" : "european";
}

/** The index shown for a place: the person's choice, else the place's own. */
export function shownIndex(choice: AirQualityIndexChoice, country: string | undefined): AirQualityIndexKind {
  return choice === "place" ? defaultIndexFor(country) : choice;
}
