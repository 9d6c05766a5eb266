import { isJsonObject, type JsonObject, type JsonValue } from "../lib/json.ts";
import { cellQuery } from "../places/position-cell.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { QueryParameters, WeatherHttp } from "../platform/weather-http.ts";
import type { Forecast } from "./forecast.ts";
import { parseForecast } from "./forecast-parser.ts";

export const forecastPath = "/v1/forecast";

/** The variables asked for; the answer's units are the service's defaults (°C, km/h, mm). */
export const forecastVariables = {
  current:
    "temperature_2m,apparent_temperature,relative_humidity_2m,weather_code,wind_speed_10m,wind_direction_10m,precipitation,is_day",
  hourly: "temperature_2m,precipitation_probability,weather_code,is_day",
  daily:
    "weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset,uv_index_max",
} as const;

/**
 * The query for one coordinate, in the order it is sent: the centre of the coordinate's coarse cell
 * with exactly 4 decimals, never the coordinate itself.
 */
export function forecastQuery(latitude: number, longitude: number): QueryParameters {
  return [
    ...cellQuery(latitude, longitude),
    ["current", forecastVariables.current],
    ["hourly", forecastVariables.hourly],
    ["daily", forecastVariables.daily],
    ["forecast_days", "7"],
    ["timezone", "auto"],
  ];
}

/**
 * Asks the forecast endpoint for one coordinate. Keeps no state between calls: the forecast
 * service decides when to call, keeps the raw answer and parses it (again) with `parse`.
 */
export class ForecastClient {
  constructor(
    private readonly http: WeatherHttp,
    /** The endpoint's host name or base URL (a build setting). */
    private readonly endpoint: string,
  ) {}

  /** The raw answer, which must be a JSON object; throws `WeatherException`. */
  async fetch(latitude: number, longitude: number): Promise<JsonObject> {
    const answer = await this.http.getJson(this.endpoint, forecastPath, forecastQuery(latitude, longitude));
    if (!isJsonObject(answer)) throw new WeatherException("malformed");
    return answer;
  }

  /** Pure; throws `FormatError`. */
  parse(answer: JsonValue): Forecast {
    return parseForecast(answer);
  }
}
