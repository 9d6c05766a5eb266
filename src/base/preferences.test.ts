import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readAppLock, storeAppLock } from "../account/app-lock-preferences.ts";
import { FormatError, InvalidArgumentError } from "../lib/errors.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import {
  readUnitsPreference,
  storeSpeedUnit,
  storeTemperatureUnit,
  storeUnit,
} from "../weather/unit-preferences.ts";
import { distanceUnitOf, precipitationUnitOf, pressureUnitOf } from "../weather/units.ts";
import {
  hasStoredTheme,
  Preferences,
  preferenceKeys,
  readThemePreference,
  readUpdateAnnounced,
  storeThemePreference,
  storeUpdateAnnounced,
} from "./preferences.ts";

async function loaded(entries: Record<string, string> = {}) {
  const store = new InMemoryKeyValueStore(Object.entries(entries));
  return { store, preferences: await Preferences.load(store) };
}

/** A write that waits until released: the platform store is slow. */
function holdWrites(store: InMemoryKeyValueStore): { release: () => void; written: string[] } {
  const written: string[] = [];
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  store.setWriteHook(async (key, value, write) => {
    await gate;
    write(key, value);
    written.push(`${key}=${value}`);
  });
  return { release: () => release(), written };
}

describe("Preferences", () => {
  it("reads a fresh install as theme system, Celsius and km/h, no app lock, no announced update", async () => {
    const { preferences } = await loaded();
    expect(readThemePreference(preferences)).toBe("system");
    expect(readUnitsPreference(preferences)).toEqual({ temperature: "celsius", speed: "kmh" });
    expect(readAppLock(preferences)).toBe(false);
    expect(readUpdateAnnounced(preferences)).toBe(0);
    expect(hasStoredTheme(preferences)).toBe(false);
  });

  it("keeps each kind across a reload, and refuses a read of another kind", async () => {
    const { store, preferences } = await loaded();
    await preferences.setString("cirrova.text", "b:true");
    await preferences.setBool("cirrova.flag", true);
    await preferences.setInt("cirrova.count", -42);
    await preferences.setString("cirrova.empty", "");

    const reloaded = await Preferences.load(store);
    expect(reloaded.getString("cirrova.text")).toBe("b:true");
    expect(reloaded.getBool("cirrova.flag")).toBe(true);
    expect(reloaded.getInt("cirrova.count")).toBe(-42);
    expect(reloaded.getString("cirrova.empty")).toBe("");
    expect(reloaded.getString("cirrova.missing")).toBeUndefined();
    expect(() => reloaded.getInt("cirrova.flag")).toThrow(FormatError);
    expect(() => reloaded.getBool("cirrova.text")).toThrow('"cirrova.text" holds a text, not a bool');
    expect(() => reloaded.getString("cirrova.count")).toThrow(FormatError);
    expect(store.entries.get("cirrova.count")).toBe("i:-42");
  });

  it("round-trips any text, bool and safe integer through the platform store", async () => {
    const value = fc.oneof(fc.string({ unit: "grapheme" }), fc.string(), fc.boolean(), fc.maxSafeInteger());
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string({ minLength: 1 }), value), async (entries) => {
        const { store, preferences } = await loaded();
        for (const [name, entry] of Object.entries(entries)) {
          const key = `cirrova.${name}`;
          if (typeof entry === "string") await preferences.setString(key, entry);
          else if (typeof entry === "boolean") await preferences.setBool(key, entry);
          else await preferences.setInt(key, entry);
        }
        const reloaded = await Preferences.load(store);
        for (const [name, entry] of Object.entries(entries)) {
          const key = `cirrova.${name}`;
          const read =
            typeof entry === "string"
              ? reloaded.getString(key)
              : typeof entry === "boolean"
                ? reloaded.getBool(key)
                : reloaded.getInt(key);
          expect(read).toBe(entry === 0 ? 0 : entry);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("leaves other owners' entries alone and skips entries it cannot read", async () => {
    const { store, preferences } = await loaded({
      "sb-127-auth-token": '{"access_token":"t"}',
      "cirrova.unit.speed": "s:mph",
      "cirrova.raw": "mph",
      "cirrova.big": "i:9007199254740993",
      "cirrova.float": "i:1.5",
    });
    expect(preferences.getString("sb-127-auth-token")).toBeUndefined();
    expect(
      preferences.has("cirrova.raw") || preferences.has("cirrova.big") || preferences.has("cirrova.float"),
    ).toBe(false);
    expect(readUnitsPreference(preferences).speed).toBe("mph");
    expect(() => preferences.setString("sb-127-auth-token", "x")).toThrow(InvalidArgumentError);
    expect(store.entries.get("sb-127-auth-token")).toBe('{"access_token":"t"}');
  });

  it("refuses integers it cannot store exactly before anything changes", async () => {
    const { preferences } = await loaded();
    for (const value of [1.5, Number.NaN, 2 ** 53])
      expect(() => preferences.setInt("cirrova.count", value)).toThrow(InvalidArgumentError);
    expect(preferences.has("cirrova.count")).toBe(false);
  });

  it("serves a write from memory at once and stores quick writes in the order made", async () => {
    const { store, preferences } = await loaded();
    const held = holdWrites(store);
    const units = readUnitsPreference(preferences);
    const first = storeTemperatureUnit(preferences, units, "fahrenheit");
    const second = storeSpeedUnit(preferences, first.units, "ms");
    const third = storeTemperatureUnit(preferences, second.units, "celsius");
    // The screens repaint before the platform has stored anything.
    expect(third.units).toEqual({ temperature: "celsius", speed: "ms" });
    expect(readUnitsPreference(preferences)).toEqual({ temperature: "celsius", speed: "ms" });
    expect(store.entries.size).toBe(0);
    held.release();
    await Promise.all([first.written, second.written, third.written]);
    expect(held.written).toEqual([
      "cirrova.unit.temperature=s:f",
      "cirrova.unit.speed=s:ms",
      "cirrova.unit.temperature=s:c",
    ]);
  });

  it("keeps pressure, distance and precipitation following the temperature unit until picked", async () => {
    const { store, preferences } = await loaded({
      "cirrova.unit.temperature": "s:f",
      "cirrova.unit.distance": "s:KM",
    });
    const units = readUnitsPreference(preferences);
    // A stored code in the wrong case matches nothing, like the temperature's.
    expect(units).toEqual({ temperature: "fahrenheit", speed: "kmh" });
    expect([pressureUnitOf(units), distanceUnitOf(units), precipitationUnitOf(units)]).toEqual([
      "inHg",
      "mi",
      "in",
    ]);
    const celsius = { ...units, temperature: "celsius" as const };
    expect([pressureUnitOf(celsius), distanceUnitOf(celsius), precipitationUnitOf(celsius)]).toEqual([
      "hPa",
      "km",
      "mm",
    ]);

    const picked = storeUnit(preferences, units, { pressure: "mmHg" });
    await picked.written;
    await storeUnit(preferences, picked.units, { precipitation: "mm" }).written;
    expect(store.entries.get("cirrova.unit.pressure")).toBe("s:mmhg");
    const read = readUnitsPreference(preferences);
    expect(read).toEqual({ temperature: "fahrenheit", speed: "kmh", pressure: "mmHg", precipitation: "mm" });
    expect(distanceUnitOf(read)).toBe("mi");
  });

  it("removes keys at once in memory and after the writes made before, one key or a prefix", async () => {
    const { store, preferences } = await loaded({
      "cirrova.forecast.a": "s:1",
      "cirrova.forecast.b": "s:2",
      "cirrova.theme": "s:dark",
    });
    const held = holdWrites(store);
    const written = preferences.setString("cirrova.forecast.c", "3");
    const removed = preferences.removeWithPrefix("cirrova.forecast.");
    expect(preferences.getString("cirrova.forecast.c")).toBeUndefined();
    held.release();
    await Promise.all([written, removed, preferences.remove("cirrova.missing")]);
    expect(Object.fromEntries(store.entries)).toEqual({ "cirrova.theme": "s:dark" });
  });

  it("passes a failed write to its caller, keeps the new value in memory, and goes on with later writes", async () => {
    const { store, preferences } = await loaded();
    const quota = new DOMException("full", "QuotaExceededError");
    store.setWriteHook(async (key, value, write) => {
      if (key === preferenceKeys.theme) throw quota;
      write(key, value);
    });
    const failed = storeThemePreference(preferences, "dark");
    const later = storeAppLock(preferences, true);
    await expect(failed).rejects.toBe(quota);
    await later;
    expect(readThemePreference(preferences)).toBe("dark");
    expect(store.entries.get(preferenceKeys.appLock)).toBe("b:true");
    expect(store.entries.has(preferenceKeys.theme)).toBe(false);
  });

  it("fails the load when the platform store cannot be read", async () => {
    const store = new InMemoryKeyValueStore();
    store.readAll = () => Promise.reject(new DOMException("denied", "SecurityError"));
    await expect(Preferences.load(store)).rejects.toThrow("denied");
  });
});

describe("text-coded choices", () => {
  it.each([
    ["s:dark", "dark"],
    ["s:light", "light"],
    ["s:system", "system"],
    ["s:Dark", "system"],
    ["s:", "system"],
    ["s: dark", "system"],
    ["b:true", "system"],
  ])("a stored theme %j reads as %s", async (stored, theme) => {
    const { preferences } = await loaded({ [preferenceKeys.theme]: stored });
    expect(readThemePreference(preferences)).toBe(theme);
  });

  it.each([
    ["s:f", "s:mph", { temperature: "fahrenheit", speed: "mph" }],
    ["s:c", "s:ms", { temperature: "celsius", speed: "ms" }],
    ["s:F", "s:MPH", { temperature: "celsius", speed: "kmh" }],
    ["s:fahrenheit", "s:km/h", { temperature: "celsius", speed: "kmh" }],
    ["i:1", "b:false", { temperature: "celsius", speed: "kmh" }],
  ])("stored units %j and %j read as %o", async (temperature, speed, units) => {
    const { preferences } = await loaded({
      [preferenceKeys.temperatureUnit]: temperature,
      [preferenceKeys.speedUnit]: speed,
    });
    expect(readUnitsPreference(preferences)).toEqual(units);
  });

  it("stores codes under the fixed keys", async () => {
    const { store, preferences } = await loaded();
    await storeThemePreference(preferences, "dark");
    await storeUpdateAnnounced(preferences, 13);
    await storeAppLock(preferences, false);
    expect(Object.fromEntries(store.entries)).toEqual({
      "cirrova.theme": "s:dark",
      "cirrova.update_announced": "i:13",
      "cirrova.app_lock": "b:false",
    });
    expect(readUpdateAnnounced(await Preferences.load(store))).toBe(13);
    expect(hasStoredTheme(preferences)).toBe(true);
  });
});
