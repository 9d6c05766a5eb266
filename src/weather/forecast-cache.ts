import { forecastCacheKey, type Preferences } from "../base/preferences.ts";
import { dateToIsoUtc, isoToDate } from "../lib/dates.ts";
import { isJsonObject, type JsonObject, jsonFiniteNumber, parseJson, stringifyJson } from "../lib/json.ts";

export interface CachedForecast {
  /** When the answer was fetched, device local time. */
  readonly fetchedAt: Date;
  /** The forecast endpoint's answer as it came, not the parsed form. */
  readonly api: JsonObject;
}

/** Seals a cache entry for the unlocked user (undefined while locked) and opens it again. */
export interface CacheSealer {
  seal(placeId: string, text: string): string | undefined;
  open(placeId: string, sealed: string): string | undefined;
}

/**
 * The last good forecast answer of each place, in the device preferences (not synced; every entry
 * is removed when its account signs out or is deleted here). One text per place: {"lat","lon","fetchedAt","api"}, sealed with a key of
 * the unlocked user: an entry names the place's position, which is otherwise only ever stored
 * sealed. While the session is locked the cache reads as empty and writes nothing.
 */
export class ForecastCache {
  private readonly mayKeep: (placeId: string) => boolean;
  private readonly keyOf: (placeId: string) => string;

  constructor(
    private readonly preferences: Preferences,
    private readonly sealer: CacheSealer,
    options: {
      /** False for a place whose entries must not be kept any more ("My location" once turned off). */
      readonly mayKeep?: (placeId: string) => boolean;
      /** Where a place's entry is kept: the forecast's key unless told ("cirrova.air_quality." …). */
      readonly keyOf?: (placeId: string) => string;
    } = {},
  ) {
    this.mayKeep = options.mayKeep ?? (() => true);
    this.keyOf = options.keyOf ?? forecastCacheKey;
  }

  /**
   * The entry, or undefined when there is none, it does not parse, or it was fetched for other
   * coordinates (compared exactly: the integer 52 equals the real 52.0). Never throws for content.
   */
  read(placeId: string, latitude: number, longitude: number): CachedForecast | undefined {
    try {
      const sealed = this.preferences.getString(this.keyOf(placeId));
      const text = sealed === undefined ? undefined : this.sealer.open(placeId, sealed);
      if (text === undefined) return undefined;
      const entry = parseJson(text);
      if (!isJsonObject(entry)) return undefined;
      if (jsonFiniteNumber(entry.lat) !== latitude || jsonFiniteNumber(entry.lon) !== longitude)
        return undefined;
      const fetchedAt = typeof entry.fetchedAt === "string" ? isoToDate(entry.fetchedAt) : undefined;
      const api = entry.api;
      if (fetchedAt === undefined || !isJsonObject(api)) return undefined;
      return { fetchedAt, api };
    } catch {
      // An unreadable cache behaves as an empty one and is never reported.
      return undefined;
    }
  }

  /** Replaces the place's entry; resolves when the platform store holds it. */
  write(
    placeId: string,
    fetchedAt: Date,
    api: JsonObject,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    if (!this.mayKeep(placeId)) return Promise.resolve();
    const entry = { lat: latitude, lon: longitude, fetchedAt: dateToIsoUtc(fetchedAt), api };
    const sealed = this.sealer.seal(placeId, stringifyJson(entry));
    if (sealed === undefined) return Promise.resolve();
    return this.preferences.setString(this.keyOf(placeId), sealed);
  }
}
