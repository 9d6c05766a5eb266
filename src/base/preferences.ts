import { FormatError, InvalidArgumentError } from "../lib/errors.ts";
import { logChannel } from "../lib/log.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import { type ThemePreference, themePreferenceFromCode } from "./theme-preference.ts";

/** Every key of the app begins with the app id and a dot. */
export const preferenceKeyPrefix = "cirrova.";

export const preferenceKeys = {
  theme: "cirrova.theme",
  temperatureUnit: "cirrova.unit.temperature",
  speedUnit: "cirrova.unit.speed",
  pressureUnit: "cirrova.unit.pressure",
  distanceUnit: "cirrova.unit.distance",
  precipitationUnit: "cirrova.unit.precipitation",
  appLock: "cirrova.app_lock",
  updateAnnounced: "cirrova.update_announced",
  /** The app lock's platform credential: its id and public key, nothing secret. */
  appLockCredential: "cirrova.app_lock_credential",
  /** Whether Today shows "My location"; only ever true or absent. */
  myLocation: "cirrova.my_location",
  /** The last coarse cell of the device's position, sealed for the unlocked user. */
  myLocationCell: "cirrova.my_location.cell",
  /** Which air-quality index Today shows: the place's own unless chosen. */
  airQualityIndex: "cirrova.air_quality_index",
} as const;

/** The key of the master-key id last unlocked on this device for the user. */
export function masterKeyIdKey(userId: string): string {
  return `cirrova.mk_id.${userId}`;
}

/** The first part of every cached forecast's key. */
export const forecastCacheKeyPrefix = "cirrova.forecast.";

/** The key of the place's cached forecast answer. */
export function forecastCacheKey(placeId: string): string {
  return `${forecastCacheKeyPrefix}${placeId}`;
}

/** The first part of every cached air-quality answer's key. */
export const airQualityCacheKeyPrefix = "cirrova.air_quality.";

/** The key of the place's cached air-quality answer. */
export function airQualityCacheKey(placeId: string): string {
  return `${airQualityCacheKeyPrefix}${placeId}`;
}

/**
 * What the device keeps of a signed-in account's data, sealed for it: the cached answers and the
 * last cell of "My location". Kept only while the account is signed in here.
 */
export const deviceCopyKeyPrefixes: readonly string[] = [
  forecastCacheKeyPrefix,
  airQualityCacheKeyPrefix,
  preferenceKeys.myLocationCell,
];

export type PreferenceValue = string | boolean | number;
type Kind = "text" | "bool" | "int";

const log = logChannel("cirrova.preferences");

/**
 * Device-local settings, never encrypted and never synced. Loaded once at start-up and kept up to
 * date with what other tabs change; reads are served from memory and are synchronous; a write or removal changes memory at once and resolves
 * when the platform store holds the change. Changes reach the platform in the order they were made.
 *
 * The platform store holds texts only, so each value is stored with its kind in front:
 * "s:" and the text, "b:true" or "b:false", "i:" and the integer in decimal digits. A read of
 * another kind than the stored one throws a `FormatError`. Entries that do not decode (written by
 * something else) are skipped at load and read as missing.
 */
export class Preferences {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: KeyValueStore,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** Reads every entry of the app; a failing platform store fails the load (and start-up). */
  static async load(store: KeyValueStore): Promise<Preferences> {
    const stored = await store.readAll(preferenceKeyPrefix);
    const values = new Map<string, PreferenceValue>();
    let skipped = 0;
    for (const [key, text] of stored) {
      const value = decodeValue(text);
      if (value === undefined) skipped++;
      else values.set(key, value);
    }
    if (skipped > 0) log.warning(`${skipped} unreadable preference entries were skipped`);
    const preferences = new Preferences(store, values);
    // Another tab's change (its lock switched on with a new credential, say) is read here too.
    store.followOthers?.((key, text) => {
      if (!key.startsWith(preferenceKeyPrefix)) return;
      const value = text === undefined ? undefined : decodeValue(text);
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    });
    return preferences;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    return this.read(key, "text") as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, "bool") as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, "int") as number | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /** Safe integers only: anything else is refused before memory changes. */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new InvalidArgumentError("value", "must be a safe integer", value);
    return this.write(key, value);
  }

  /** Forgets the key here at once and in the platform store; resolves when the platform has let it go. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.queue(() => this.store.remove(key));
  }

  /** Removes every key that begins with `prefix`. */
  async removeWithPrefix(prefix: string): Promise<void> {
    const keys = [...this.values.keys()].filter((key) => key.startsWith(prefix));
    await Promise.all(keys.map((key) => this.remove(key)));
  }

  private read(key: string, kind: Kind): PreferenceValue | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    const actual = kindOf(value);
    if (actual !== kind) throw new FormatError(`"${key}" holds a ${actual}, not a ${kind}`, value);
    return value;
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    if (!key.startsWith(preferenceKeyPrefix))
      throw new InvalidArgumentError("key", `must begin with "${preferenceKeyPrefix}"`, key);
    this.values.set(key, value);
    return this.queue(() => this.store.write(key, encodeValue(value)));
  }

  private queue(change: () => Promise<void>): Promise<void> {
    const done = this.writes.then(change);
    // A failed change is its caller's to handle; the changes after it still run.
    this.writes = done.catch(() => {});
    return done;
  }
}

function kindOf(value: PreferenceValue): Kind {
  if (typeof value === "string") return "text";
  return typeof value === "boolean" ? "bool" : "int";
}

function encodeValue(value: PreferenceValue): string {
  if (typeof value === "string") return `s:${value}`;
  if (typeof value === "boolean") return value ? "b:true" : "b:false";
  return `i:${value}`;
}

function decodeValue(text: string): PreferenceValue | undefined {
  const body = text.slice(2);
  if (text.startsWith("s:")) return body;
  if (text === "b:true") return true;
  if (text === "b:false") return false;
  if (text.startsWith("i:") && /^-?(0|[1-9]\d*)$/.test(body)) {
    const value = Number(body);
    return Number.isSafeInteger(value) ? value : undefined;
  }
  return undefined;
}

// The settings of this device. A missing entry, an unknown code or a value of another kind reads
// as the default.

export const preferenceDefaults = {
  theme: "system",
  updateAnnounced: 0,
} as const satisfies {
  theme: ThemePreference;
  updateAnnounced: number;
};

export function readThemePreference(preferences: Preferences): ThemePreference {
  return themePreferenceFromCode(storedText(preferences, preferenceKeys.theme));
}

/** Whether this device chose a theme itself (a profile's theme is adopted only when it did not). */
export function hasStoredTheme(preferences: Preferences): boolean {
  return preferences.has(preferenceKeys.theme);
}

/** The build number of the last announced update; 0 when none was. */
export function readUpdateAnnounced(preferences: Preferences): number {
  return orDefault(
    () => preferences.getInt(preferenceKeys.updateAnnounced),
    preferenceDefaults.updateAnnounced,
  );
}

export function storeThemePreference(preferences: Preferences, theme: ThemePreference): Promise<void> {
  return preferences.setString(preferenceKeys.theme, theme);
}

export function storeUpdateAnnounced(preferences: Preferences, buildNumber: number): Promise<void> {
  return preferences.setInt(preferenceKeys.updateAnnounced, buildNumber);
}

/** The stored text of a text-coded choice; missing, or of another kind, counts as the empty text. */
export function storedText(preferences: Preferences, key: string): string {
  return orDefault(() => preferences.getString(key), "");
}

export function orDefault<T>(read: () => T | undefined, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch (error) {
    if (error instanceof FormatError) return fallback;
    throw error;
  }
}
