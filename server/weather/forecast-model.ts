// A deterministic weather model for the stand-in: climate from latitude and season, a daily cycle
// from the sun, and seeded random walks for cloud, rain, wind and temperature. The same place and
// hour always give the same values, whenever they are asked for.

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const radians = Math.PI / 180;

export interface ModelWeather {
  readonly temperature: number;
  readonly apparentTemperature: number;
  readonly humidity: number;
  readonly cloudCover: number;
  /** Millimetres in the hour. */
  readonly precipitation: number;
  readonly precipitationProbability: number;
  readonly windSpeed: number;
  readonly windDirection: number;
  readonly weatherCode: number;
  readonly isDay: boolean;
  /** Degrees above the horizon. */
  readonly sunElevation: number;
  /** At or below the temperature. */
  readonly dewPoint: number;
  /** km/h, at or above the wind speed. */
  readonly windGusts: number;
  /** hPa at sea level, a slow walk around 1013 that falls as rain comes. */
  readonly pressure: number;
  /** Metres: tens of kilometres in clear air, a few in rain, hundreds of metres in fog. */
  readonly visibility: number;
  readonly uvIndex: number;
}

export interface SunTimes {
  /** Instants in ms, or undefined in polar day or night. */
  readonly sunrise: number | undefined;
  readonly sunset: number | undefined;
}

/** The weather at one place, as functions of the UTC instant. */
export class ForecastModel {
  private readonly placeSeed: number;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    seed: number,
  ) {
    // Places within a tenth of a degree share their weather.
    this.placeSeed = hash(seed, Math.round(latitude * 10), Math.round(longitude * 10));
  }

  /**
   * The weather at the instant. `forcedRain` (mm in the hour) replaces the modelled rain, as tests
   * ask for rain starting, stopping or none; everything that follows from rain follows it.
   */
  at(instantMs: number, forcedRain?: number): ModelWeather {
    const hours = instantMs / hourMs;
    const cloudWalk = this.walk(1, hours);
    const rainWalk = this.walk(2, hours);
    const convection = this.walk(6, hours);
    const cloudCover = clamp(0.5 + 0.35 * cloudWalk + cloudBias(this.latitude), 0, 1);
    const sunElevation = solarElevation(this.latitude, this.longitude, instantMs);
    const solarHour = solarHourOf(this.longitude, instantMs);
    const mean = seasonalMean(this.latitude, dayOfYear(instantMs));
    const diurnal =
      diurnalRange(this.latitude) * (1 - 0.5 * cloudCover) * Math.cos(((solarHour - 15) / 24) * 2 * Math.PI);

    const rainDrive = rainWalk + 1.2 * (cloudCover - 0.6);
    let precipitation = cloudCover > 0.55 && rainDrive > 0.6 ? (rainDrive - 0.6) * 3 : 0;
    const temperature = mean + diurnal + 2.5 * this.walk(5, hours) - (precipitation > 0 ? 1.5 : 0);
    if (precipitation > 0 && temperature > 20) precipitation *= 1.5;
    precipitation = round(forcedRain ?? precipitation, 1);

    const humidity = Math.round(
      clamp(55 + 35 * cloudCover - 1.2 * (temperature - mean) + (precipitation > 0 ? 15 : 0), 10, 100),
    );
    const windSpeed = round(Math.max(0, 10 + 8 * this.walk(3, hours) + 4 * cloudCover), 1);
    const windDirection = Math.round((((270 + 140 * this.walk(4, hours)) % 360) + 360) % 360) % 360;
    let precipitationProbability = Math.round(
      clamp((100 / (1 + Math.exp(-5 * (rainDrive - 0.5)))) * Math.min(1, cloudCover / 0.55), 0, 100),
    );
    if (forcedRain !== undefined)
      precipitationProbability =
        forcedRain > 0 ? Math.max(80, precipitationProbability) : Math.min(10, precipitationProbability);
    const code = weatherCode(precipitation, temperature, cloudCover, humidity, windSpeed, convection);
    const fog = code === 45 || code === 48;
    const clearAir = 50_000 - 40_000 * ((humidity - 10) / 90) ** 2;
    const visibility = fog
      ? 200 + 600 * unit(hash(this.placeSeed, 9, Math.floor(hours)))
      : precipitation > 0
        ? clamp(9_000 / (1 + precipitation), 800, 8_000)
        : clearAir;
    return {
      temperature: round(temperature, 1),
      apparentTemperature: round(apparentTemperature(temperature, humidity, windSpeed), 1),
      humidity,
      cloudCover: Math.round(cloudCover * 100),
      precipitation,
      precipitationProbability:
        precipitation > 0 ? Math.max(precipitationProbability, 50) : precipitationProbability,
      windSpeed,
      windDirection,
      weatherCode: code,
      isDay: sunElevation > -0.833,
      sunElevation,
      dewPoint: round(dewPointOf(round(temperature, 1), humidity), 1),
      windGusts: round(windSpeed * (1.35 + 0.25 * Math.abs(convection)) + (precipitation > 0 ? 6 : 0), 1),
      pressure: round(1013 + 9 * this.walk(7, hours) - 10 * Math.max(0, rainDrive - 0.3), 1),
      visibility: Math.round(visibility / 10) * 10,
      uvIndex: round(uvIndex(sunElevation, cloudCover * 100), 2),
    };
  }

  /**
   * Sunrise and sunset of a local date, given as `Date.UTC` of that date: the solar noon from the
   * longitude falls on the local date wherever the zone's offset follows the sun.
   */
  sunTimes(localDateAsUtcMs: number): SunTimes {
    const solarNoon =
      localDateAsUtcMs +
      (12 - this.longitude / 15 - equationOfTimeMinutes(dayOfYear(localDateAsUtcMs)) / 60) * hourMs;
    const declination = solarDeclination(dayOfYear(solarNoon));
    const cosHourAngle =
      (Math.sin(-0.833 * radians) - Math.sin(this.latitude * radians) * Math.sin(declination)) /
      (Math.cos(this.latitude * radians) * Math.cos(declination));
    if (!(Math.abs(cosHourAngle) <= 1)) return { sunrise: undefined, sunset: undefined };
    const halfDayMs = (Math.acos(cosHourAngle) / radians / 15) * hourMs;
    return { sunrise: solarNoon - halfDayMs, sunset: solarNoon + halfDayMs };
  }

  /**
   * A mean-reverting random walk on a 3-hour lattice (each point the sum of 40 decaying seeded
   * steps, so it needs no history), smoothly interpolated between points. Roughly -1.5 to 1.5.
   * Each channel is a walk of its own; the air-quality model uses channels from 20 on.
   */
  walk(channel: number, hours: number): number {
    const position = hours / 3;
    const k = Math.floor(position);
    const t = position - k;
    const smooth = t * t * (3 - 2 * t);
    return this.lattice(channel, k) * (1 - smooth) + this.lattice(channel, k + 1) * smooth;
  }

  private lattice(channel: number, k: number): number {
    let value = 0;
    let weight = 1;
    for (let step = 0; step < 40; step++) {
      value += weight * (unit(hash(this.placeSeed, channel, k - step)) * 2 - 1);
      weight *= 0.8;
    }
    return value * 0.6;
  }
}

/** The WMO code that the modelled values show. */
function weatherCode(
  precipitation: number,
  temperature: number,
  cloudCover: number,
  humidity: number,
  windSpeed: number,
  convection: number,
): number {
  if (precipitation > 0) {
    const showery = convection > 0.3;
    if (temperature < 0) {
      if (showery) return precipitation < 1 ? 85 : 86;
      return precipitation < 0.5 ? 71 : precipitation < 2 ? 73 : 75;
    }
    if (temperature > 18 && precipitation > 3 && convection > 0.8) return precipitation > 6 ? 96 : 95;
    if (temperature < 1.5) return precipitation < 1 ? 66 : 67;
    if (showery) return precipitation < 1 ? 80 : precipitation < 4 ? 81 : 82;
    if (precipitation < 0.3) return precipitation < 0.15 ? 51 : 53;
    return precipitation < 1 ? 61 : precipitation < 4 ? 63 : 65;
  }
  if (humidity >= 97 && windSpeed < 6) return temperature < 0 ? 48 : 45;
  if (cloudCover < 0.15) return 0;
  if (cloudCover < 0.35) return 1;
  return cloudCover < 0.7 ? 2 : 3;
}

/** The Magnus formula; at 100 % humidity the dew point is the temperature. */
function dewPointOf(temperature: number, humidity: number): number {
  const gamma = Math.log(humidity / 100) + (17.62 * temperature) / (243.12 + temperature);
  return Math.min(temperature, (243.12 * gamma) / (17.62 - gamma));
}

/** Australian apparent temperature: vapour pressure warms, wind (in m/s) cools. */
function apparentTemperature(temperature: number, humidity: number, windKmh: number): number {
  const vapourPressure = (humidity / 100) * 6.105 * Math.exp((17.27 * temperature) / (237.7 + temperature));
  return temperature + 0.33 * vapourPressure - 0.7 * (windKmh / 3.6) - 4;
}

/** Annual mean temperature by latitude, °C. */
const meanByLatitude: readonly (readonly [number, number])[] = [
  [0, 27],
  [15, 26],
  [30, 20],
  [45, 12],
  [52, 9.5],
  [60, 5],
  [70, -3],
  [80, -15],
  [90, -25],
];

/** Half the difference between the warmest and coldest month, °C. */
const seasonByLatitude: readonly (readonly [number, number])[] = [
  [0, 1],
  [15, 3],
  [30, 7],
  [45, 10],
  [60, 12],
  [70, 15],
  [90, 18],
];

function seasonalMean(latitude: number, day: number): number {
  const absolute = Math.abs(latitude);
  // The warmest day: late July in the north, mid-January in the south.
  const warmest = latitude >= 0 ? 200 : 17;
  return (
    interpolate(meanByLatitude, absolute) +
    interpolate(seasonByLatitude, absolute) * Math.cos(((day - warmest) / 365.25) * 2 * Math.PI)
  );
}

function diurnalRange(latitude: number): number {
  return 5 - 2 * (Math.abs(latitude) / 90);
}

/** Wetter tropics and mid-latitudes, drier subtropics. */
function cloudBias(latitude: number): number {
  const absolute = Math.abs(latitude);
  if (absolute < 10) return 0.1;
  if (absolute >= 15 && absolute <= 35) return -0.2;
  if (absolute >= 40 && absolute <= 65) return 0.1;
  return 0;
}

function dayOfYear(instantMs: number): number {
  const date = new Date(instantMs);
  return (instantMs - Date.UTC(date.getUTCFullYear(), 0, 1)) / dayMs + 1;
}

function solarDeclination(day: number): number {
  return 23.44 * radians * Math.sin(((284 + day) / 365) * 2 * Math.PI);
}

function equationOfTimeMinutes(day: number): number {
  const b = ((day - 81) / 364) * 2 * Math.PI;
  return 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b);
}

function solarHourOf(longitude: number, instantMs: number): number {
  const utcHours = (((instantMs % dayMs) + dayMs) % dayMs) / hourMs;
  const hour = utcHours + longitude / 15 + equationOfTimeMinutes(dayOfYear(instantMs)) / 60;
  return ((hour % 24) + 24) % 24;
}

export function solarElevation(latitude: number, longitude: number, instantMs: number): number {
  const declination = solarDeclination(dayOfYear(instantMs));
  const hourAngle = (solarHourOf(longitude, instantMs) - 12) * 15 * radians;
  const sine =
    Math.sin(latitude * radians) * Math.sin(declination) +
    Math.cos(latitude * radians) * Math.cos(declination) * Math.cos(hourAngle);
  return Math.asin(clamp(sine, -1, 1)) / radians;
}

/** The UV index of clear to overcast sky at the sun's elevation. */
export function uvIndex(sunElevation: number, cloudCoverPercent: number): number {
  if (sunElevation <= 0) return 0;
  return 12.5 * Math.sin(sunElevation * radians) ** 2 * (1 - 0.0065 * cloudCoverPercent);
}

export function interpolate(table: readonly (readonly [number, number])[], x: number): number {
  for (let index = 1; index < table.length; index++) {
    const [x1, y1] = table[index] ?? [0, 0];
    const [x0, y0] = table[index - 1] ?? [0, 0];
    if (x <= x1) return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  return table.at(-1)?.[1] ?? 0;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** A 32-bit integer hash of small integers (murmur3's finaliser over a running mix). */
export function hash(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const value of values) {
    h = Math.imul(h ^ (value | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

export function unit(hashValue: number): number {
  return hashValue / 0x1_0000_0000;
}
