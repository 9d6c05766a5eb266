import { isJsonObject, type JsonValue, jsonFiniteNumber } from "../lib/json.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { WeatherHttp } from "../platform/weather-http.ts";
import { canBeSaved } from "./candidate-rules.ts";
import type { PlaceCandidate } from "./place-candidate.ts";

export const geocodingPath = "/v1/search";

/** Asks the geocoding endpoint for up to ten matches of a name, in English. */
export class GeocodingClient {
  constructor(
    private readonly http: WeatherHttp,
    /** The endpoint's host name or base URL (a build setting). */
    private readonly endpoint: string,
  ) {}

  /**
   * The candidates in the order received, possibly none, less those that could not be saved (an
   * empty name, a text over the limit, a coordinate out of range). A blank query asks nothing. Any
   * result of the wrong shape fails the whole search as `WeatherException(malformed)`.
   */
  async search(query: string): Promise<readonly PlaceCandidate[]> {
    const name = query.trim();
    if (name === "") return [];
    const answer = await this.http.getJson(this.endpoint, geocodingPath, [
      ["name", name],
      ["count", "10"],
      ["language", "en"],
    ]);
    if (!isJsonObject(answer)) throw new WeatherException("malformed");
    // The service leaves "results" out when nothing matches.
    const results = Object.hasOwn(answer, "results") ? answer.results : undefined;
    if (results === undefined || results === null) return [];
    if (!Array.isArray(results)) throw new WeatherException("malformed");
    return (results as readonly JsonValue[]).map(candidateOf).filter(canBeSaved);
  }
}

function candidateOf(result: JsonValue): PlaceCandidate {
  if (!isJsonObject(result)) throw new WeatherException("malformed");
  const read = (key: string) => (Object.hasOwn(result, key) ? result[key] : undefined);
  const name = read("name");
  const admin = optionalText(read("admin1"));
  const country = optionalText(read("country"));
  const latitude = jsonFiniteNumber(read("latitude"));
  const longitude = jsonFiniteNumber(read("longitude"));
  if (typeof name !== "string" || latitude === undefined || longitude === undefined)
    throw new WeatherException("malformed");
  return Object.freeze({ name, admin, country, latitude, longitude });
}

/** A text, or absent for null and a missing key; anything else is malformed. */
function optionalText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new WeatherException("malformed");
  return value;
}
