import { isJsonObject, type JsonObject } from "../lib/json.ts";
import { cellQuery } from "../places/position-cell.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { QueryParameters, WeatherHttp } from "../platform/weather-http.ts";
import { indexPollutants, pollenTypes, pollutants } from "./air-quality.ts";

export const airQualityPath = "/v1/air-quality";

const measured = ["european_aqi", "us_aqi", ...pollutants, ...pollenTypes.map((type) => `${type}_pollen`)];
/** Each pollutant's own index, for now only: the largest names the pollutant that sets the index. */
const subIndices = (["european", "us"] as const).flatMap((kind) =>
  indexPollutants[kind].map((pollutant) => `${kind === "european" ? "european_aqi" : "us_aqi"}_${pollutant}`),
);

export const airQualityVariables = {
  current: [...measured, ...subIndices].join(","),
  hourly: measured.join(","),
} as const;

/** The query for one coordinate, in the order it is sent: the cell's centre, never the coordinate. */
export function airQualityQuery(latitude: number, longitude: number): QueryParameters {
  return [
    ...cellQuery(latitude, longitude),
    ["current", airQualityVariables.current],
    ["hourly", airQualityVariables.hourly],
    ["timezone", "auto"],
    ["forecast_days", "5"],
  ];
}

/** Asks the air-quality endpoint for one coordinate; the answer is parsed (again) by the service. */
export class AirQualityClient {
  constructor(
    private readonly http: WeatherHttp,
    /** The endpoint's host name or base URL (a build setting). */
    private readonly endpoint: string,
  ) {}

  /** The raw answer, which must be a JSON object; throws `WeatherException`. */
  async fetch(latitude: number, longitude: number): Promise<JsonObject> {
    const answer = await this.http.getJson(
      this.endpoint,
      airQualityPath,
      airQualityQuery(latitude, longitude),
    );
    if (!isJsonObject(answer)) throw new WeatherException("malformed");
    return answer;
  }
}
