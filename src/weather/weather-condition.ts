/** Coarse families of conditions, in declared order. */
export type ConditionGroup = "clear" | "cloudy" | "fog" | "drizzle" | "rain" | "snow" | "storm";

/** What a WMO weather code maps to; `unknown` stands for every code outside the table. */
export type WeatherCondition =
  | "clear"
  | "mainlyClear"
  | "partlyCloudy"
  | "overcast"
  | "fog"
  | "rimeFog"
  | "drizzleLight"
  | "drizzle"
  | "drizzleDense"
  | "freezingDrizzleLight"
  | "freezingDrizzleDense"
  | "rainSlight"
  | "rain"
  | "rainHeavy"
  | "freezingRainLight"
  | "freezingRainHeavy"
  | "snowSlight"
  | "snow"
  | "snowHeavy"
  | "snowGrains"
  | "showersSlight"
  | "showers"
  | "showersViolent"
  | "snowShowersSlight"
  | "snowShowersHeavy"
  | "thunderstorm"
  | "thunderstormHail"
  | "thunderstormHeavyHail"
  | "unknown";

/** Material Symbols names of the condition glyphs (rounded style). */
export type ConditionGlyph =
  | "wb_sunny"
  | "nightlight_round"
  | "wb_cloudy"
  | "nights_stay"
  | "cloud"
  | "foggy"
  | "grain"
  | "water_drop"
  | "umbrella"
  | "ac_unit"
  | "thunderstorm";

/** The accent hues of the design system that conditions use. */
export type ConditionHue = "lemon" | "taffy" | "stone" | "sky" | "aqua" | "plum" | "lilac";

interface ConditionRow {
  readonly condition: WeatherCondition;
  readonly group: ConditionGroup;
  /** Undefined for `unknown`, which every other code maps to. */
  readonly code: number | undefined;
  readonly label: string;
  readonly dayGlyph: ConditionGlyph;
  /** The night glyph where it differs from the day one. */
  readonly nightGlyph?: ConditionGlyph;
}

const rows: readonly ConditionRow[] = [
  {
    condition: "clear",
    group: "clear",
    code: 0,
    label: "Clear sky",
    dayGlyph: "wb_sunny",
    nightGlyph: "nightlight_round",
  },
  {
    condition: "mainlyClear",
    group: "clear",
    code: 1,
    label: "Mainly clear",
    dayGlyph: "wb_sunny",
    nightGlyph: "nightlight_round",
  },
  {
    condition: "partlyCloudy",
    group: "cloudy",
    code: 2,
    label: "Partly cloudy",
    dayGlyph: "wb_cloudy",
    nightGlyph: "nights_stay",
  },
  { condition: "overcast", group: "cloudy", code: 3, label: "Overcast", dayGlyph: "cloud" },
  { condition: "fog", group: "fog", code: 45, label: "Fog", dayGlyph: "foggy" },
  { condition: "rimeFog", group: "fog", code: 48, label: "Freezing fog", dayGlyph: "foggy" },
  { condition: "drizzleLight", group: "drizzle", code: 51, label: "Light drizzle", dayGlyph: "grain" },
  { condition: "drizzle", group: "drizzle", code: 53, label: "Drizzle", dayGlyph: "grain" },
  { condition: "drizzleDense", group: "drizzle", code: 55, label: "Heavy drizzle", dayGlyph: "grain" },
  {
    condition: "freezingDrizzleLight",
    group: "drizzle",
    code: 56,
    label: "Light freezing drizzle",
    dayGlyph: "grain",
  },
  {
    condition: "freezingDrizzleDense",
    group: "drizzle",
    code: 57,
    label: "Heavy freezing drizzle",
    dayGlyph: "grain",
  },
  { condition: "rainSlight", group: "rain", code: 61, label: "Light rain", dayGlyph: "water_drop" },
  { condition: "rain", group: "rain", code: 63, label: "Rain", dayGlyph: "water_drop" },
  { condition: "rainHeavy", group: "rain", code: 65, label: "Heavy rain", dayGlyph: "umbrella" },
  {
    condition: "freezingRainLight",
    group: "rain",
    code: 66,
    label: "Light freezing rain",
    dayGlyph: "water_drop",
  },
  {
    condition: "freezingRainHeavy",
    group: "rain",
    code: 67,
    label: "Heavy freezing rain",
    dayGlyph: "water_drop",
  },
  { condition: "snowSlight", group: "snow", code: 71, label: "Light snow", dayGlyph: "ac_unit" },
  { condition: "snow", group: "snow", code: 73, label: "Snow", dayGlyph: "ac_unit" },
  { condition: "snowHeavy", group: "snow", code: 75, label: "Heavy snow", dayGlyph: "ac_unit" },
  { condition: "snowGrains", group: "snow", code: 77, label: "Snow grains", dayGlyph: "ac_unit" },
  { condition: "showersSlight", group: "rain", code: 80, label: "Light showers", dayGlyph: "umbrella" },
  { condition: "showers", group: "rain", code: 81, label: "Showers", dayGlyph: "umbrella" },
  { condition: "showersViolent", group: "rain", code: 82, label: "Violent showers", dayGlyph: "umbrella" },
  {
    condition: "snowShowersSlight",
    group: "snow",
    code: 85,
    label: "Light snow showers",
    dayGlyph: "ac_unit",
  },
  {
    condition: "snowShowersHeavy",
    group: "snow",
    code: 86,
    label: "Heavy snow showers",
    dayGlyph: "ac_unit",
  },
  { condition: "thunderstorm", group: "storm", code: 95, label: "Thunderstorm", dayGlyph: "thunderstorm" },
  {
    condition: "thunderstormHail",
    group: "storm",
    code: 96,
    label: "Thunderstorm with hail",
    dayGlyph: "thunderstorm",
  },
  {
    condition: "thunderstormHeavyHail",
    group: "storm",
    code: 99,
    label: "Thunderstorm with heavy hail",
    dayGlyph: "thunderstorm",
  },
  { condition: "unknown", group: "cloudy", code: undefined, label: "Unknown conditions", dayGlyph: "cloud" },
];

const byCondition = new Map(rows.map((row) => [row.condition, row]));
const byCode = new Map(
  rows.flatMap((row) => (row.code === undefined ? [] : [[row.code, row.condition] as const])),
);

/** Every condition in declared order. */
export const weatherConditions: readonly WeatherCondition[] = rows.map((row) => row.condition);

function rowOf(condition: WeatherCondition): ConditionRow {
  const row = byCondition.get(condition);
  if (row === undefined) throw new TypeError(`Not a weather condition: ${String(condition)}`);
  return row;
}

/** The condition of a WMO code; `unknown` for every other value, negative ones included. */
export function fromCode(code: number): WeatherCondition {
  return byCode.get(code) ?? "unknown";
}

/** The WMO code the condition is made from; undefined for `unknown`. */
export function conditionCode(condition: WeatherCondition): number | undefined {
  return rowOf(condition).code;
}

export function conditionGroup(condition: WeatherCondition): ConditionGroup {
  return rowOf(condition).group;
}

/** The user text ("Partly cloudy"). */
export function conditionLabel(condition: WeatherCondition): string {
  return rowOf(condition).label;
}

export function conditionIcon(condition: WeatherCondition, isDay: boolean): ConditionGlyph {
  const row = rowOf(condition);
  return isDay ? row.dayGlyph : (row.nightGlyph ?? row.dayGlyph);
}

const groupHues: Readonly<Record<ConditionGroup, ConditionHue>> = {
  clear: "lemon",
  cloudy: "taffy",
  fog: "stone",
  drizzle: "sky",
  rain: "sky",
  snow: "aqua",
  storm: "plum",
};

export function conditionHue(condition: WeatherCondition, isDay: boolean): ConditionHue {
  const group = conditionGroup(condition);
  if (!isDay && (group === "clear" || condition === "partlyCloudy")) return "lilac";
  return groupHues[group];
}
