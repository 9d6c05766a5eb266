import type { WallClockTime } from "./wall-clock-time.ts";

/** The two indices the service computes; which one is shown is the person's choice. */
export type AirQualityIndexKind = "european" | "us";

/** The pollutants asked for, by the service's variable names. */
export const pollutants = [
  "pm2_5",
  "pm10",
  "ozone",
  "nitrogen_dioxide",
  "sulphur_dioxide",
  "carbon_monoxide",
  "dust",
] as const;
export type Pollutant = (typeof pollutants)[number];

/** Those the indices are computed from, per index ("european_aqi_pm2_5", "us_aqi_ozone"). */
export const indexPollutants: Readonly<Record<AirQualityIndexKind, readonly Pollutant[]>> = {
  european: ["pm2_5", "pm10", "nitrogen_dioxide", "ozone", "sulphur_dioxide"],
  us: ["pm2_5", "pm10", "nitrogen_dioxide", "ozone", "sulphur_dioxide", "carbon_monoxide"],
};

/** The pollen types, as the service names them without "_pollen". */
export const pollenTypes = ["alder", "birch", "grass", "mugwort", "olive", "ragweed"] as const;
export type PollenType = (typeof pollenTypes)[number];

/**
 * One pollen reading: a count in grains per m³ (0 is none in the air, as in Europe out of season),
 * or `null` for no data (outside Europe, beyond the 4-day horizon). Absent when not in the answer.
 */
export type PollenReading = number | null;

export interface AirQualityIndices {
  readonly european?: number | undefined;
  readonly us?: number | undefined;
}

/** The air now: the service's current block, which is hourly (a time on the hour). */
export interface AirQualityNow extends AirQualityIndices {
  readonly time: WallClockTime;
  readonly concentrations: Readonly<Partial<Record<Pollutant, number>>>;
  /** Each index's value per pollutant: the largest sets the index. */
  readonly subIndices: Readonly<Record<AirQualityIndexKind, Readonly<Partial<Record<Pollutant, number>>>>>;
  readonly pollen: Readonly<Partial<Record<PollenType, PollenReading>>>;
}

export interface AirQualityHour extends AirQualityIndices {
  readonly time: WallClockTime;
  readonly pollen: Readonly<Partial<Record<PollenType, PollenReading>>>;
}

export interface AirQuality {
  readonly current: AirQualityNow;
  /** From the hour of `current` on, in time order, at most 5 days. */
  readonly hours: readonly AirQualityHour[];
  /** The unit texts the answer gives ("μg/m³"), by pollutant. */
  readonly units: Readonly<Partial<Record<Pollutant, string>>>;
}
