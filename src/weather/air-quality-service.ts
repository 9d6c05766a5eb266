import type { AirQuality } from "./air-quality.ts";
import { parseAirQuality } from "./air-quality-parser.ts";
import { type AnswerSource, CachedAnswers } from "./cached-answers.ts";
import type { ForecastCache } from "./forecast-cache.ts";

export interface AirQualityResult {
  readonly airQuality: AirQuality;
  /** When the answer was fetched, device local time. */
  readonly fetchedAt: Date;
  /** True for older values shown because the latest attempt to fetch failed. */
  readonly isStale: boolean;
}

/** The service's models run hourly: an answer younger than an hour is served from the device. */
export const airQualityFreshForMs = 60 * 60 * 1000;

/** Cached or fetched air quality per place, on its own: it never waits for or on the forecast. */
export class AirQualityService {
  readonly #answers: CachedAnswers<AirQuality>;

  constructor(source: AnswerSource, cache: ForecastCache, now: () => Date) {
    this.#answers = new CachedAnswers(source, cache, now, parseAirQuality, airQualityFreshForMs);
  }

  /** Fails with `WeatherException`, or with whatever the preferences store throws on the write. */
  async get(force: boolean, placeId: string, latitude: number, longitude: number): Promise<AirQualityResult> {
    const { value, fetchedAt, isStale } = await this.#answers.get(force, placeId, latitude, longitude);
    return { airQuality: value, fetchedAt, isStale };
  }
}
