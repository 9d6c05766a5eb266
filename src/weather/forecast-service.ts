import type { JsonObject, JsonValue } from "../lib/json.ts";
import { type AnswerSource, CachedAnswers } from "./cached-answers.ts";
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
export type ForecastSource = AnswerSource;

/** A forecast fetched less than this long ago is served without a request. */
export const forecastFreshForMs = 15 * 60 * 1000;

/**
 * Decides per place whether to serve the cached forecast, fetch a new one, or fall back to the
 * cached one marked stale (`CachedAnswers`, with the 15-minute rule).
 */
export class ForecastService {
  readonly #answers: CachedAnswers<Forecast>;

  constructor(
    source: ForecastSource,
    cache: ForecastCache,
    /** The clock of the app. */
    now: () => Date,
    parse: (answer: JsonValue) => Forecast = parseForecast,
  ) {
    this.#answers = new CachedAnswers(source, cache, now, parse, forecastFreshForMs);
  }

  /** Fails with `WeatherException`, or with whatever the preferences store throws on the write. */
  async get(force: boolean, placeId: string, latitude: number, longitude: number): Promise<ForecastResult> {
    const { value, fetchedAt, isStale, answer } = await this.#answers.get(
      force,
      placeId,
      latitude,
      longitude,
    );
    return { forecast: value, fetchedAt, isStale, answer };
  }
}
