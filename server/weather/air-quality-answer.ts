import type { JsonObject, JsonValue } from "../../src/lib/json.ts";
import { answerHead, BadRequest, readCoordinate, readVariables, real } from "./forecast-answer.ts";
import { clamp, ForecastModel, hash, interpolate, round, solarElevation, unit } from "./forecast-model.ts";

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const micrograms = "μg/m³";
const grains = "grains/m³";

const pollutantVariables = [
  "pm2_5",
  "pm10",
  "ozone",
  "nitrogen_dioxide",
  "sulphur_dioxide",
  "carbon_monoxide",
  "dust",
] as const;
type PollutantVariable = (typeof pollutantVariables)[number];
const pollenVariables = [
  "alder_pollen",
  "birch_pollen",
  "grass_pollen",
  "mugwort_pollen",
  "olive_pollen",
  "ragweed_pollen",
] as const;
type PollenVariable = (typeof pollenVariables)[number];

const europeanParts = ["pm2_5", "pm10", "nitrogen_dioxide", "ozone", "sulphur_dioxide"] as const;
const usParts = [...europeanParts, "carbon_monoxide"] as const;

/** The variables the stand-in answers, with the units the service writes for them. */
const units: Readonly<Record<string, string>> = Object.fromEntries([
  ...pollutantVariables.map((variable) => [variable, micrograms]),
  ...pollenVariables.map((variable) => [variable, grains]),
  ["european_aqi", "EAQI"],
  ...europeanParts.map((part) => [`european_aqi_${part}`, "EAQI"]),
  ["us_aqi", "USAQI"],
  ...usParts.map((part) => [`us_aqi_${part}`, "USAQI"]),
]);

export interface AirQualityRequest {
  readonly latitude: number;
  readonly longitude: number;
  readonly current: readonly string[];
  readonly hourly: readonly string[];
  readonly forecastDays: number;
  readonly timezone: string;
}

/** Reads the query of "/v1/air-quality"; unknown variables are refused as the service does. */
export function readAirQualityQuery(query: URLSearchParams): AirQualityRequest {
  const daysText = query.get("forecast_days") ?? "5";
  const forecastDays = /^\d+$/.test(daysText) ? Number(daysText) : Number.NaN;
  if (!(forecastDays >= 0 && forecastDays <= 7))
    throw new BadRequest("Forecast days is invalid. Allowed range 0 to 7.");
  return {
    latitude: readCoordinate(query, "latitude", 90),
    longitude: readCoordinate(query, "longitude", 180),
    current: readVariables(query, "current", units, "WeatherVariable"),
    hourly: readVariables(query, "hourly", units, "WeatherVariable"),
    forecastDays,
    timezone: query.get("timezone") ?? "GMT",
  };
}

/** Where the European pollen models run (about 25° W to 45° E, 30° N to 72° N). */
export function inPollenDomain(latitude: number, longitude: number): boolean {
  return latitude >= 30 && latitude <= 72 && longitude >= -25 && longitude <= 45;
}

/** The pollen models forecast 4 days; beyond, and outside their domain, the service sends null. */
const pollenHorizonHours = 4 * 24;

/** Months of each pollen's season (1 to 12, start and end inclusive) and its count at the peak. */
const pollenSeasons: Readonly<Record<PollenVariable, readonly [number, number, number]>> = {
  alder_pollen: [1, 3, 180],
  birch_pollen: [3, 5, 900],
  olive_pollen: [4, 6, 250],
  grass_pollen: [5, 8, 120],
  mugwort_pollen: [7, 9, 60],
  ragweed_pollen: [8, 10, 90],
};

interface AirHour {
  readonly concentrations: Readonly<Record<PollutantVariable, number>>;
  readonly pollen: Readonly<Record<PollenVariable, number | null>>;
}

/**
 * A deterministic model of the air: how built-up a place is (seeded per tenth of a degree), rush
 * hours for nitrogen dioxide, sunshine for ozone, deserts for dust, and in Europe the pollen
 * seasons; the indices are computed from the concentrations, so bands and values always agree.
 */
class AirModel {
  private readonly weather: ForecastModel;
  private readonly built: number;
  private readonly desert: number;

  constructor(
    private readonly latitude: number,
    private readonly longitude: number,
    seed: number,
  ) {
    this.weather = new ForecastModel(latitude, longitude, seed);
    this.built = unit(hash(seed, 77, Math.round(latitude * 10), Math.round(longitude * 10)));
    // The Sahara and Arabia carry dust; elsewhere a trace.
    this.desert = latitude > 12 && latitude < 35 && longitude > -18 && longitude < 60 ? 1 : 0;
  }

  at(instantMs: number, hoursFromStart: number): AirHour {
    const hours = instantMs / hourMs;
    const wander = (channel: number) => clamp(1 + 0.35 * this.weather.walk(channel, hours), 0.3, 1.8);
    const localHour = (((hours + this.longitude / 15) % 24) + 24) % 24;
    const rush =
      1 + 0.6 * Math.exp(-(((localHour - 8) / 2) ** 2)) + 0.5 * Math.exp(-(((localHour - 18) / 2) ** 2));
    const sun = Math.max(
      0,
      Math.sin((solarElevation(this.latitude, this.longitude, instantMs) * Math.PI) / 180),
    );
    const dust = this.desert * 120 * wander(21) ** 2 + 0.5 * wander(22);
    const pm2_5 = (3 + 30 * this.built ** 2) * wander(23) * (0.8 + 0.2 * rush) + 0.15 * dust;
    const concentrations = {
      pm2_5: round(pm2_5, 1),
      pm10: round(pm2_5 * 1.45 + 0.6 * dust, 1),
      ozone: round((30 + 80 * sun) * wander(24) * (1 - 0.3 * this.built), 0),
      nitrogen_dioxide: round((4 + 45 * this.built) * rush * wander(25), 1),
      sulphur_dioxide: round((0.5 + 6 * this.built) * wander(26), 1),
      carbon_monoxide: round((140 + 300 * this.built) * rush * wander(27), 0),
      dust: round(dust, 1),
    };
    return { concentrations, pollen: this.pollen(instantMs, hoursFromStart, localHour) };
  }

  private pollen(instantMs: number, hoursFromStart: number, localHour: number): AirHour["pollen"] {
    const known = inPollenDomain(this.latitude, this.longitude) && hoursFromStart < pollenHorizonHours;
    const month = new Date(instantMs).getUTCMonth() + 1;
    const midday = 0.5 + 0.5 * Math.cos(((localHour - 14) / 24) * 2 * Math.PI);
    const counts = pollenVariables.map((variable, index) => {
      if (!known) return [variable, null] as const;
      const [from, to, peak] = pollenSeasons[variable];
      // Olives grow in the south only.
      const grows = variable !== "olive_pollen" || this.latitude < 45;
      if (!grows || month < from || month > to) return [variable, 0] as const;
      const middle = (from + to) / 2;
      const season = Math.max(0, 1 - Math.abs(month - middle) / ((to - from) / 2 + 1));
      const count =
        peak * season * midday * clamp(0.6 + 0.4 * this.weather.walk(30 + index, instantMs / hourMs), 0, 1.5);
      return [variable, round(count, 1)] as const;
    });
    return Object.fromEntries(counts) as AirHour["pollen"];
  }
}

// The indices from the concentrations: piecewise linear between the breakpoints of each scale.

const europeanBreakpoints: Readonly<Record<(typeof europeanParts)[number], readonly number[]>> = {
  pm2_5: [0, 10, 20, 25, 50, 75, 800],
  pm10: [0, 20, 40, 50, 100, 150, 1200],
  nitrogen_dioxide: [0, 40, 90, 120, 230, 340, 1000],
  ozone: [0, 50, 100, 130, 240, 380, 800],
  sulphur_dioxide: [0, 100, 200, 350, 500, 750, 1250],
};
const europeanLevels = [0, 20, 40, 60, 80, 100, 500];

/** The US scale's breakpoints, in μg/m³ (the gases converted from their ppb and ppm). */
const usBreakpoints: Readonly<Record<(typeof usParts)[number], readonly number[]>> = {
  pm2_5: [0, 9, 35.4, 55.4, 125.4, 225.4, 325.4],
  pm10: [0, 54, 154, 254, 354, 424, 604],
  ozone: [0, 54, 70, 85, 105, 200, 404].map((ppb) => ppb * 1.96),
  nitrogen_dioxide: [0, 53, 100, 360, 649, 1249, 2049].map((ppb) => ppb * 1.88),
  sulphur_dioxide: [0, 35, 75, 185, 304, 604, 1004].map((ppb) => ppb * 2.62),
  carbon_monoxide: [0, 4.4, 9.4, 12.4, 15.4, 30.4, 50.4].map((ppm) => ppm * 1145),
};
const usLevels = [0, 50, 100, 150, 200, 300, 500];

function subIndex(breakpoints: readonly number[], levels: readonly number[], value: number): number {
  return Math.round(
    interpolate(
      breakpoints.map((edge, index) => [edge, levels[index] ?? 0] as const),
      value,
    ),
  );
}

function indicesOf(concentrations: AirHour["concentrations"]): Record<string, number> {
  const european = Object.fromEntries(
    europeanParts.map((part) => [
      `european_aqi_${part}`,
      subIndex(europeanBreakpoints[part], europeanLevels, concentrations[part]),
    ]),
  );
  const us = Object.fromEntries(
    usParts.map((part) => [`us_aqi_${part}`, subIndex(usBreakpoints[part], usLevels, concentrations[part])]),
  );
  return {
    european_aqi: Math.max(...Object.values(european)),
    us_aqi: Math.max(...Object.values(us)),
    ...european,
    ...us,
  };
}

function variableValue(variable: string, hour: AirHour): JsonValue {
  if (variable in hour.pollen) {
    const count = hour.pollen[variable as PollenVariable];
    return count === null ? null : real(count);
  }
  if (variable in hour.concentrations) return real(hour.concentrations[variable as PollutantVariable]);
  return indicesOf(hour.concentrations)[variable] ?? null;
}

/**
 * The answer in the service's shape: `current` is the hour that holds now (interval 3600, a time
 * on the hour), `hourly` runs from the first local midnight for the asked days.
 */
export function airQualityAnswer(
  request: AirQualityRequest & {
    readonly zone: string;
    readonly utcOffsetSeconds: number;
    readonly zoneAbbreviation: string;
  },
  now: Date,
  seed: number,
): JsonObject {
  const model = new AirModel(request.latitude, request.longitude, seed);
  const offsetMs = request.utcOffsetSeconds * 1000;
  const localText = (instant: number) => new Date(instant + offsetMs).toISOString().slice(0, 16);
  const firstMidnight = Math.floor((now.getTime() + offsetMs) / dayMs) * dayMs - offsetMs;
  const hourAt = (instant: number) => model.at(instant, (instant - firstMidnight) / hourMs);

  const answer = answerHead(request);
  if (request.current.length > 0) {
    const instant = Math.floor(now.getTime() / hourMs) * hourMs;
    const hour = hourAt(instant);
    answer.current_units = { time: "iso8601", interval: "seconds", ...unitsOf(request.current) };
    answer.current = {
      time: localText(instant),
      interval: 3600,
      ...Object.fromEntries(request.current.map((variable) => [variable, variableValue(variable, hour)])),
    };
  }
  if (request.hourly.length > 0) {
    const instants = Array.from(
      { length: request.forecastDays * 24 },
      (_, index) => firstMidnight + index * hourMs,
    );
    const hours = instants.map(hourAt);
    answer.hourly_units = { time: "iso8601", ...unitsOf(request.hourly) };
    answer.hourly = {
      time: instants.map(localText),
      ...Object.fromEntries(
        request.hourly.map((variable) => [variable, hours.map((hour) => variableValue(variable, hour))]),
      ),
    };
  }
  return answer;
}

function unitsOf(variables: readonly string[]): Record<string, string> {
  return Object.fromEntries(variables.map((variable) => [variable, units[variable] ?? ""]));
}
