import { JsonNumber, type JsonObject, type JsonValue } from "../../src/lib/json.ts";
import { ForecastModel, type ModelWeather, round, uvIndex } from "./forecast-model.ts";

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const quarterHourMs = 15 * 60_000;

/** The variables the stand-in can answer, with the units the service writes for them. */
const currentUnits: Readonly<Record<string, string>> = {
  temperature_2m: "°C",
  apparent_temperature: "°C",
  relative_humidity_2m: "%",
  weather_code: "wmo code",
  wind_speed_10m: "km/h",
  wind_direction_10m: "°",
  precipitation: "mm",
  is_day: "",
  cloud_cover: "%",
  precipitation_probability: "%",
  pressure_msl: "hPa",
  wind_gusts_10m: "km/h",
  dew_point_2m: "°C",
  visibility: "m",
  uv_index: "",
};
const hourlyUnits = currentUnits;
/** The quarter-hour variables the stand-in models (the service knows many more). */
const minutelyUnits: Readonly<Record<string, string>> = {
  precipitation: "mm",
  temperature_2m: "°C",
  weather_code: "wmo code",
  wind_speed_10m: "km/h",
  wind_gusts_10m: "km/h",
  visibility: "m",
};
const dailyUnits: Readonly<Record<string, string>> = {
  weather_code: "wmo code",
  temperature_2m_max: "°C",
  temperature_2m_min: "°C",
  precipitation_probability_max: "%",
  precipitation_sum: "mm",
  sunrise: "iso8601",
  sunset: "iso8601",
  uv_index_max: "",
  wind_speed_10m_max: "km/h",
};

export interface ForecastRequest {
  readonly latitude: number;
  readonly longitude: number;
  readonly current: readonly string[];
  readonly minutely15: readonly string[];
  readonly hourly: readonly string[];
  readonly daily: readonly string[];
  readonly forecastDays: number;
  /** Quarter hours from the current one; all of the forecast days' when not asked. */
  readonly forecastMinutely15: number | undefined;
  /** An IANA zone name; "GMT" for none. */
  readonly zone: string;
  readonly utcOffsetSeconds: number;
  readonly zoneAbbreviation: string;
}

/** A refused request, answered with status 400 and the service's {"error": true, "reason"} body. */
export class BadRequest extends Error {
  override readonly name = "BadRequest";
}

/** A coordinate of a query, refused as the services refuse one missing or out of range. */
export function readCoordinate(
  query: URLSearchParams,
  name: "latitude" | "longitude",
  limit: number,
): number {
  const text = query.get(name);
  const value = text === null || text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) throw new BadRequest(`Parameter '${name}' is missing or not a number`);
  if (Math.abs(value) > limit)
    throw new BadRequest(
      `${name === "latitude" ? "Latitude" : "Longitude"} must be in range of -${limit} to ${limit}°. Given: ${value}.`,
    );
  return value;
}

/** A list of variables (comma-separated, or the parameter repeated); an unknown one is refused. */
export function readVariables(
  query: URLSearchParams,
  name: string,
  known: Readonly<Record<string, string>>,
  /** What the service calls them in its refusal ("ForecastVariable"). */
  kind: string,
): string[] {
  const list = query
    .getAll(name)
    .flatMap((value) => value.split(","))
    .map((value) => value.trim())
    .filter((value) => value !== "");
  const unknown = list.find((variable) => !Object.hasOwn(known, variable));
  if (unknown !== undefined)
    throw new BadRequest(`Cannot initialize ${kind} from invalid String value ${unknown} for key ${name}`);
  return list;
}

/** Reads the query of "/v1/forecast"; the zone is resolved by the caller. */
export function readForecastQuery(query: URLSearchParams): Omit<
  ForecastRequest,
  "zone" | "utcOffsetSeconds" | "zoneAbbreviation"
> & {
  readonly timezone: string;
} {
  const coordinate = (name: "latitude" | "longitude", limit: number) => readCoordinate(query, name, limit);
  const variables = (name: string, known: Readonly<Record<string, string>>) =>
    readVariables(query, name, known, "ForecastVariable");
  const daysText = query.get("forecast_days") ?? "7";
  const forecastDays = /^\d+$/.test(daysText) ? Number(daysText) : Number.NaN;
  if (!(forecastDays >= 0 && forecastDays <= 16))
    throw new BadRequest("Forecast days is invalid. Allowed range 0 to 16.");
  const stepsText = query.get("forecast_minutely_15");
  const forecastMinutely15 =
    stepsText === null ? undefined : /^\d+$/.test(stepsText) ? Number(stepsText) : -1;
  if (forecastMinutely15 !== undefined && !(forecastMinutely15 >= 0 && forecastMinutely15 <= 16 * 96))
    throw new BadRequest("Parameter 'forecast_minutely_15' is invalid.");
  return {
    latitude: coordinate("latitude", 90),
    longitude: coordinate("longitude", 180),
    current: variables("current", currentUnits),
    minutely15: variables("minutely_15", minutelyUnits),
    hourly: variables("hourly", hourlyUnits),
    daily: variables("daily", dailyUnits),
    forecastDays,
    forecastMinutely15,
    timezone: query.get("timezone") ?? "GMT",
  };
}

/** A test's weather for the next hours: rain starting in about 20 minutes, stopping in about 40, or none. */
export type RainScenario = "starting" | "stopping" | "none";

export const rainScenarios: readonly RainScenario[] = ["starting", "stopping", "none"];

/** Millimetres an hour of the scenario's rain. */
const scenarioRain = 1.2;

/**
 * The rain the scenario forces at an instant, in mm an hour: from an hour before `now` to three
 * hours after, on whole quarter hours (the rain starts or stops at the step boundary nearest to
 * 20 or 40 minutes from now); undefined outside that window, where the model's own weather holds.
 */
export function scenarioRainAt(scenario: RainScenario, now: number, instant: number): number | undefined {
  if (instant < now - hourMs || instant > now + 3 * hourMs) return undefined;
  const boundary = (minutes: number) => Math.round((now + minutes * 60_000) / quarterHourMs) * quarterHourMs;
  if (scenario === "starting") return instant >= boundary(20) ? scenarioRain : 0;
  if (scenario === "stopping") return instant < boundary(40) ? scenarioRain : 0;
  return 0;
}

/** The members every answer of the services begins with: where, in which zone, how high. */
export function answerHead(place: {
  readonly latitude: number;
  readonly longitude: number;
  readonly zone: string;
  readonly utcOffsetSeconds: number;
  readonly zoneAbbreviation: string;
}): Record<string, JsonValue> {
  return {
    latitude: real(place.latitude, 6),
    longitude: real(place.longitude, 6),
    generationtime_ms: real(0.1, 3),
    utc_offset_seconds: place.utcOffsetSeconds,
    timezone: place.zone,
    timezone_abbreviation: place.zoneAbbreviation,
    // No terrain model: every place is at sea level.
    elevation: real(0, 1),
  };
}

/** The answer in the service's shape: the requested variables in the requested order. */
export function forecastAnswer(
  request: ForecastRequest,
  now: Date,
  seed: number,
  rain?: RainScenario,
): JsonObject {
  const model = new ForecastModel(request.latitude, request.longitude, seed);
  const offsetMs = request.utcOffsetSeconds * 1000;
  const localText = (instant: number) => new Date(instant + offsetMs).toISOString().slice(0, 16);
  /** A value that covers the span before its time takes the scenario's rain at the span's middle. */
  const weatherAt = (instant: number, spanMs: number) =>
    model.at(
      instant,
      rain === undefined ? undefined : scenarioRainAt(rain, now.getTime(), instant - spanMs / 2),
    );
  // Times are the place's wall clock at one fixed offset, as the service writes them.
  const firstMidnight = Math.floor((now.getTime() + offsetMs) / dayMs) * dayMs - offsetMs;
  const hours = Array.from({ length: request.forecastDays * 24 }, (_, index) => {
    const instant = firstMidnight + index * hourMs;
    return { instant, weather: weatherAt(instant, hourMs) };
  });

  const answer: Record<string, JsonValue> = answerHead(request);

  const currentStep = Math.floor(now.getTime() / quarterHourMs) * quarterHourMs;
  if (request.current.length > 0) {
    const instant = currentStep;
    // The current conditions are those of now, rain included.
    const weather = model.at(
      instant,
      rain === undefined ? undefined : scenarioRainAt(rain, now.getTime(), now.getTime()),
    );
    answer.current_units = {
      time: "iso8601",
      interval: "seconds",
      ...unitsOf(request.current, currentUnits),
    };
    answer.current = {
      time: localText(instant),
      interval: 900,
      ...Object.fromEntries(request.current.map((variable) => [variable, hourValue(variable, weather)])),
    };
  }

  if (request.minutely15.length > 0) {
    // Like the service: the first quarter hour is the current one, ending at the current time.
    const steps = request.forecastMinutely15 ?? request.forecastDays * 96;
    const quarters = Array.from({ length: steps }, (_, index) => {
      const instant = currentStep + index * quarterHourMs;
      return { instant, weather: weatherAt(instant, quarterHourMs) };
    });
    answer.minutely_15_units = { time: "iso8601", ...unitsOf(request.minutely15, minutelyUnits) };
    answer.minutely_15 = {
      time: quarters.map(({ instant }) => localText(instant)),
      ...Object.fromEntries(
        request.minutely15.map((variable) => [
          variable,
          quarters.map(({ weather }) =>
            variable === "precipitation" ? real(weather.precipitation / 4, 2) : hourValue(variable, weather),
          ),
        ]),
      ),
    };
  }

  if (request.hourly.length > 0) {
    answer.hourly_units = { time: "iso8601", ...unitsOf(request.hourly, hourlyUnits) };
    answer.hourly = {
      time: hours.map(({ instant }) => localText(instant)),
      ...Object.fromEntries(
        request.hourly.map((variable) => [
          variable,
          hours.map(({ weather }) => hourValue(variable, weather)),
        ]),
      ),
    };
  }

  if (request.daily.length > 0) {
    const days = Array.from({ length: request.forecastDays }, (_, day) => {
      const dayHours = hours.slice(day * 24, day * 24 + 24).map(({ weather }) => weather);
      const localDate = firstMidnight + offsetMs + day * dayMs;
      return { localDate, dayHours, sun: model.sunTimes(localDate) };
    });
    answer.daily_units = { time: "iso8601", ...unitsOf(request.daily, dailyUnits) };
    answer.daily = {
      time: days.map(({ localDate }) => new Date(localDate).toISOString().slice(0, 10)),
      ...Object.fromEntries(
        request.daily.map((variable) => [
          variable,
          days.map(({ dayHours, sun }) => dayValue(variable, dayHours, sun, localText)),
        ]),
      ),
    };
  }
  return answer;
}

function unitsOf(
  variables: readonly string[],
  units: Readonly<Record<string, string>>,
): Record<string, string> {
  return Object.fromEntries(variables.map((variable) => [variable, units[variable] ?? ""]));
}

function hourValue(variable: string, weather: ModelWeather): JsonValue {
  switch (variable) {
    case "temperature_2m":
      return real(weather.temperature);
    case "apparent_temperature":
      return real(weather.apparentTemperature);
    case "relative_humidity_2m":
      return weather.humidity;
    case "weather_code":
      return weather.weatherCode;
    case "wind_speed_10m":
      return real(weather.windSpeed);
    case "wind_direction_10m":
      return weather.windDirection;
    case "precipitation":
      return real(weather.precipitation, 2);
    case "is_day":
      return weather.isDay ? 1 : 0;
    case "cloud_cover":
      return weather.cloudCover;
    case "precipitation_probability":
      return weather.precipitationProbability;
    case "pressure_msl":
      return real(weather.pressure);
    case "wind_gusts_10m":
      return real(weather.windGusts);
    case "dew_point_2m":
      return real(weather.dewPoint);
    case "visibility":
      return real(weather.visibility);
    case "uv_index":
      return real(weather.uvIndex, 2);
    default:
      return null;
  }
}

function dayValue(
  variable: string,
  hours: readonly ModelWeather[],
  sun: { readonly sunrise: number | undefined; readonly sunset: number | undefined },
  localText: (instant: number) => string,
): JsonValue {
  const values = (pick: (weather: ModelWeather) => number) => hours.map(pick);
  switch (variable) {
    case "weather_code":
      // The most severe code of the day, as the service reports it.
      return Math.max(...values((weather) => weather.weatherCode));
    case "temperature_2m_max":
      return real(Math.max(...values((weather) => weather.temperature)));
    case "temperature_2m_min":
      return real(Math.min(...values((weather) => weather.temperature)));
    case "precipitation_probability_max":
      return Math.max(...values((weather) => weather.precipitationProbability));
    case "precipitation_sum":
      return real(
        values((weather) => weather.precipitation).reduce((sum, value) => sum + value, 0),
        2,
      );
    case "sunrise":
      return sun.sunrise === undefined ? null : localText(sun.sunrise);
    case "sunset":
      return sun.sunset === undefined ? null : localText(sun.sunset);
    case "uv_index_max":
      return real(Math.max(...values((weather) => uvIndex(weather.sunElevation, weather.cloudCover))), 2);
    case "wind_speed_10m_max":
      return real(Math.max(...values((weather) => weather.windSpeed)));
    default:
      return null;
  }
}

/** A real written the way the service writes reals: always with a decimal point ("17.0"). */
export function real(value: number, decimals = 1): JsonNumber {
  const text = String(round(value, decimals));
  return new JsonNumber(/[.e]/.test(text) ? text : `${text}.0`);
}
