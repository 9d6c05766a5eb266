import {
  airQualityCacheKey,
  forecastCacheKey,
  orDefault,
  type Preferences,
  preferenceKeys,
} from "../base/preferences.ts";
import { isJsonObject, jsonFiniteNumber, parseJson, stringifyJson } from "../lib/json.ts";
import type { Place } from "./place.ts";
import { cellOf, metresOutside, type PositionCell } from "./position-cell.ts";

/**
 * "My location" is a place of this device only, never a record: it has this fixed id (what its
 * cached forecast and the place selection know it by) and the name below.
 */
export const myLocationId = "00000000-0000-4000-8000-00000000e0c1";
export const myLocationName = "My location";

/** Seals a device-local text for the unlocked user; undefined while locked or for another user. */
export interface TextSealer {
  seal(itemId: string, text: string): string | undefined;
  open(itemId: string, sealed: string): string | undefined;
}

/** Every entry "My location" leaves in the preferences; turning it off removes them all. */
export function myLocationEntries(): readonly string[] {
  return [
    preferenceKeys.myLocation,
    preferenceKeys.myLocationCell,
    forecastCacheKey(myLocationId),
    airQualityCacheKey(myLocationId),
  ];
}

/** Whether Today shows "My location"; anything but a stored true reads as off. */
export function myLocationIsOn(preferences: Preferences): boolean {
  return orDefault(() => preferences.getBool(preferenceKeys.myLocation), false);
}

/** Cached answers of "My location" are kept only while it is on: one that comes later is dropped. */
export function keepsMyLocation(preferences: Preferences): (placeId: string) => boolean {
  return (placeId) => placeId !== myLocationId || myLocationIsOn(preferences);
}

/**
 * Whether "My location" is on (a device preference) and its last cell, sealed like the forecast
 * cache so Today can open on it offline. The position itself is never stored.
 */
export class MyLocationStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly sealer: TextSealer,
  ) {}

  get isOn(): boolean {
    return myLocationIsOn(this.preferences);
  }

  turnOn(): Promise<void> {
    return this.preferences.setBool(preferenceKeys.myLocation, true);
  }

  /** The preference goes first, so nothing written after this moment is kept. */
  async turnOff(): Promise<void> {
    await Promise.all(myLocationEntries().map((key) => this.preferences.remove(key)));
  }

  /** The last cell; undefined when none was kept, while locked, or when it does not read. */
  lastCell(): PositionCell | undefined {
    try {
      const sealed = this.preferences.getString(preferenceKeys.myLocationCell);
      const text = sealed === undefined ? undefined : this.sealer.open(myLocationId, sealed);
      if (text === undefined) return undefined;
      const entry = parseJson(text);
      if (!isJsonObject(entry)) return undefined;
      const latitude = jsonFiniteNumber(entry.lat);
      const longitude = jsonFiniteNumber(entry.lon);
      return latitude === undefined || longitude === undefined ? undefined : cellOf(latitude, longitude);
    } catch {
      return undefined;
    }
  }

  /** Keeps the cell while "My location" is on and the session is unlocked; otherwise nothing. */
  async keepCell(cell: PositionCell): Promise<void> {
    if (!this.isOn) return;
    const sealed = this.sealer.seal(myLocationId, stringifyJson({ lat: cell.latitude, lon: cell.longitude }));
    if (sealed !== undefined) await this.preferences.setString(preferenceKeys.myLocationCell, sealed);
  }
}

/** How far from the cell a saved place may lie to lend its name to the hero ("Near Lisbon"). */
export const nearbyPlaceMetres = 3_000;

/** The saved place nearest to the cell within `nearbyPlaceMetres`, computed on the device. */
export function nearbyPlace(cell: PositionCell, places: readonly Place[]): Place | undefined {
  let nearest: { readonly place: Place; readonly metres: number } | undefined;
  for (const place of places) {
    const metres = metresOutside(cell, place.latitude, place.longitude);
    if (metres <= nearbyPlaceMetres && (nearest === undefined || metres < nearest.metres))
      nearest = { place, metres };
  }
  return nearest?.place;
}
