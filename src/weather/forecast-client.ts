import { isJsonObject, type JsonObject, type JsonValue } from "../lib/json.ts";
import { logChannel } from "../lib/log.ts";
import { cellQuery } from "../places/position-cell.ts";
import { WeatherException } from "../platform/weather-failure.ts";
import type { QueryParameters, WeatherHttp } from "../platform/weather-http.ts";
import type { Forecast } from "./forecast.ts";
import { parseForecast } from "./forecast-parser.ts";

export const forecastPath = "/v1/forecast";

/**
 * The variables asked for; the answer's units are the service's defaults (°C, km/h, mm, hPa,
 * metres). Hourly precipitation and gusts describe the hour before their time, quarter-hour
 * precipitation the 15 minutes before it. The service counts a request of more than 10 variables
 * as several calls (variables / 10, for up to 14 days): these 31 make about 3 calls a refresh.
 */
export const forecastVariables = {
  current:
    "temperature_2m,apparent_temperature,relative_humidity_2m,weather_code,wind_speed_10m,wind_direction_10m,precipitation,is_day,pressure_msl,wind_gusts_10m,dew_point_2m,visibility,cloud_cover,uv_index",
  minutely15: "precipitation",
  hourly:
    "temperature_2m,precipitation_probability,weather_code,is_day,precipitation,wind_speed_10m,pressure_msl",
  daily:
    "weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset,uv_index_max,precipitation_sum,wind_speed_10m_max",
} as const;

/**
 * Quarter hours asked for. The first one ends at the current time (its 15-minute step), so 8 reach
 * only 105 minutes ahead; 10 cover two hours from any moment within that step.
 */
export const quarterHourSteps = 10;

/**
 * The query for one coordinate, in the order it is sent: the centre of the coordinate's coarse cell
 * with exactly 4 decimals, never the coordinate itself.
 */
export function forecastQuery(latitude: number, longitude: number): QueryParameters {
  return [
    ...cellQuery(latitude, longitude),
    ["current", forecastVariables.current],
    ["minutely_15", forecastVariables.minutely15],
    ["hourly", forecastVariables.hourly],
    ["daily", forecastVariables.daily],
    ["forecast_days", "7"],
    ["forecast_minutely_15", String(quarterHourSteps)],
    ["timezone", "auto"],
  ];
}

const log = logChannel("cirrova.forecast");
/** Each malformed member is told once a run, not at every parse of the same cached answer. */
const loggedMalformed = new Set<string>();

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

  /** Pure but for one log line per malformed member, by its label; throws `FormatError`. */
  parse(answer: JsonValue): Forecast {
    const forecast = parseForecast(answer);
    for (const label of forecast.malformed ?? []) {
      if (loggedMalformed.has(label)) continue;
      loggedMalformed.add(label);
      log.warning(`"${label}" is malformed and left out`);
    }
    return forecast;
  }
}
