import { forecastCacheKey, type Preferences } from "../app/preferences.ts";
import { dateToIsoUtc, isoToDate } from "../lib/dates.ts";
import { isJsonObject, type JsonObject, jsonFiniteNumber, parseJson, stringifyJson } from "../lib/json.ts";

export interface CachedForecast {
  /** When the answer was fetched, device local time. */
  readonly fetchedAt: Date;
  /** The forecast endpoint's answer as it came, not the parsed form. */
  readonly api: JsonObject;
}

/**
 * The last good forecast answer of each place, in the device preferences (not encrypted, not
 * synced, never deleted by the app). One text per place: {"lat","lon","fetchedAt","api"}.
 */
export class ForecastCache {
  constructor(private readonly preferences: Preferences) {}

  /**
   * The entry, or undefined when there is none, it does not parse, or it was fetched for other
   * coordinates (compared exactly: the integer 52 equals the real 52.0). Never throws for content.
   */
  read(placeId: string, latitude: number, longitude: number): CachedForecast | undefined {
    try {
      const text = this.preferences.getString(forecastCacheKey(placeId));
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
    const entry = { lat: latitude, lon: longitude, fetchedAt: dateToIsoUtc(fetchedAt), api };
    return this.preferences.setString(forecastCacheKey(placeId), stringifyJson(entry));
  }
}
