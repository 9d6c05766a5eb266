/**
 * What the atmosphere allows, with room to spare: a value outside its range is not weather but a
 * fault of the answer, and is refused like a value of the wrong kind. The bounds are generous
 * (the records are −89 °C, 57 °C, a 408 km/h gust, 870 and 1084 hPa, 305 mm in an hour) so that no
 * real value is ever refused.
 */
export const physicalRanges = {
  /** °C: air, apparent and dew-point temperatures, daily highs and lows. */
  temperature: { min: -100, max: 100 },
  /** Per cent: humidity, cloud cover, probabilities. */
  percent: { min: 0, max: 100 },
  /** km/h: wind speeds and gusts. */
  windSpeed: { min: 0, max: 500 },
  /** Degrees the wind comes from. */
  windDirection: { min: 0, max: 360 },
  /** mm: in a quarter hour, an hour or a day. */
  precipitation: { min: 0, max: 2000 },
  /** hPa at mean sea level. */
  pressure: { min: 800, max: 1100 },
  /** Metres. */
  visibility: { min: 0, max: 1_000_000 },
  uvIndex: { min: 0, max: 50 },
  /** Seconds east of UTC; zones run from −12 to +14 hours. */
  utcOffset: { min: -18 * 3600, max: 18 * 3600 },
} as const;

export type PhysicalQuantity = keyof typeof physicalRanges;

export function withinRange(value: number, quantity: PhysicalQuantity): boolean {
  const { min, max } = physicalRanges[quantity];
  return value >= min && value <= max;
}
