import { FormatError } from "../lib/errors.ts";
import type { JsonObject, JsonValue } from "../lib/json.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { Forecast } from "./forecast.ts";
import type { ForecastCache } from "./forecast-cache.ts";
import { parseForecast } from "./forecast-parser.ts";

export interface ForecastResult {
  readonly forecast: Forecast;
  /** When the answer was fetched, device local time. */
  readonly fetchedAt: Date;
  /** True for an older forecast shown because the latest attempt to fetch failed. */
  readonly isStale: boolean;
  /** The answer the forecast was parsed from, as it came (kept for the start snapshot). */
  readonly answer?: JsonObject;
}

/** What the service needs of the forecast client. */
export interface ForecastSource {
  fetch(latitude: number, longitude: number): Promise<JsonObject>;
}

/** A forecast fetched less than this long ago is served without a request. */
export const forecastFreshForMs = 15 * 60 * 1000;

/**
 * Decides per place whether to serve the cached forecast, fetch a new one, or fall back to the
 * cached one marked stale. A failed fetch never changes the cache: it holds the last answer that
 * parsed. Two calls for one place may run at once; the later write wins.
 */
export class ForecastService {
  constructor(
    private readonly source: ForecastSource,
    private readonly cache: ForecastCache,
    /** The clock of the app. */
    private readonly now: () => Date,
    private readonly parse: (answer: JsonValue) => Forecast = parseForecast,
  ) {}

  /** Fails with `WeatherException`, or with whatever the preferences store throws on the write. */
  async get(force: boolean, placeId: string, latitude: number, longitude: number): Promise<ForecastResult> {
    const cached = this.cachedResult(placeId, latitude, longitude);
    if (cached !== undefined && !force) {
      const age = this.now().getTime() - cached.fetchedAt.getTime();
      // A fetch time in the future (the clock was set back) never counts as fresh.
      if (age >= 0 && age < forecastFreshForMs) return cached;
    }

    let answer: JsonObject;
    let forecast: Forecast;
    try {
      answer = await this.source.fetch(latitude, longitude);
      forecast = this.parse(answer);
    } catch (error) {
      if (error instanceof WeatherException || error instanceof FormatError) {
        if (cached !== undefined) return { ...cached, isStale: true };
        throw error instanceof WeatherException ? error : new WeatherException("malformed");
      }
      throw error;
    }
    const fetchedAt = this.now();
    await this.cache.write(placeId, fetchedAt, answer, latitude, longitude);
    return { forecast, fetchedAt, isStale: false, answer };
  }

  private cachedResult(placeId: string, latitude: number, longitude: number): ForecastResult | undefined {
    const entry = this.cache.read(placeId, latitude, longitude);
    if (entry === undefined) return undefined;
    try {
      return {
        forecast: this.parse(entry.api),
        fetchedAt: entry.fetchedAt,
        isStale: false,
        answer: entry.api,
      };
    } catch (error) {
      // An entry the parser no longer accepts counts as absent.
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }
}
