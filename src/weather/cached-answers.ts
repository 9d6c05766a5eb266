import { FormatError } from "../lib/errors.ts";
import type { JsonObject, JsonValue } from "../lib/json.ts";
import { nextTask } from "../lib/next-task.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { CachedForecast, ForecastCache } from "./forecast-cache.ts";

export interface CachedAnswer<T> {
  readonly value: T;
  /** When the answer was fetched, device local time. */
  readonly fetchedAt: Date;
  /** True for an older answer given because the latest attempt to fetch failed. */
  readonly isStale: boolean;
  /** The raw answer it was parsed from, as it came. */
  readonly answer: JsonObject;
}

/** What the service needs of a client: the raw answer for one coordinate. */
export interface AnswerSource {
  fetch(latitude: number, longitude: number): Promise<JsonObject>;
}

/**
 * Decides per place whether to serve the cached answer, fetch a new one, or fall back to the
 * cached one marked stale, for one service of Open-Meteo (the forecast, the air quality). A failed
 * fetch never changes the cache: it holds the last answer that parsed. Two calls for one place may
 * run at once; the later write wins.
 */
export class CachedAnswers<T> {
  constructor(
    private readonly source: AnswerSource,
    private readonly cache: ForecastCache,
    /** The clock of the app. */
    private readonly now: () => Date,
    private readonly parse: (answer: JsonValue) => T,
    /** An answer younger than this is served without a request, unless forced. */
    private readonly freshForMs: number,
  ) {}

  /** Fails with `WeatherException`, or with whatever the preferences store throws on the write. */
  async get(force: boolean, placeId: string, latitude: number, longitude: number): Promise<CachedAnswer<T>> {
    // Opening the cached answer and parsing it are long work: each a task of its own, not the asker's.
    await nextTask();
    const entry = this.cache.read(placeId, latitude, longitude);
    if (entry !== undefined) await nextTask();
    const cached = entry === undefined ? undefined : this.cachedResult(entry);
    if (cached !== undefined && !force) {
      const age = this.now().getTime() - cached.fetchedAt.getTime();
      // A fetch time in the future (the clock was set back) never counts as fresh.
      if (age >= 0 && age < this.freshForMs) return cached;
    }

    let answer: JsonObject;
    let value: T;
    try {
      answer = await this.source.fetch(latitude, longitude);
      value = this.parse(answer);
    } catch (error) {
      if (error instanceof WeatherException || error instanceof FormatError) {
        if (cached !== undefined) return { ...cached, isStale: true };
        throw error instanceof WeatherException ? error : new WeatherException("malformed");
      }
      throw error;
    }
    const fetchedAt = this.now();
    await this.cache.write(placeId, fetchedAt, answer, latitude, longitude);
    return { value, fetchedAt, isStale: false, answer };
  }

  private cachedResult(entry: CachedForecast): CachedAnswer<T> | undefined {
    try {
      return { value: this.parse(entry.api), fetchedAt: entry.fetchedAt, isStale: false, answer: entry.api };
    } catch (error) {
      // An entry the parser no longer accepts counts as absent.
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }
}
