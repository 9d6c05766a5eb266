/** Mean length of a lunation (new moon to new moon), in days. */
const synodicMonthDays = 29.530588853;
/** A new moon: 6 January 2000, 18:14 UTC. */
const referenceNewMoonMs = Date.UTC(2000, 0, 6, 18, 14);
const dayMs = 86_400_000;

export type MoonPhaseName =
  | "New moon"
  | "Waxing crescent"
  | "First quarter"
  | "Waxing gibbous"
  | "Full moon"
  | "Waning gibbous"
  | "Last quarter"
  | "Waning crescent";

const phaseNames: readonly MoonPhaseName[] = [
  "New moon",
  "Waxing crescent",
  "First quarter",
  "Waxing gibbous",
  "Full moon",
  "Waning gibbous",
  "Last quarter",
  "Waning crescent",
];

export interface MoonPhase {
  /** 0 at new moon, 0.5 at full moon, towards 1 before the next new moon. */
  readonly fraction: number;
  /** The lit share of the disc, 0 to 1. */
  readonly illumination: number;
  readonly name: MoonPhaseName;
}

/**
 * The moon's phase at an instant from the mean lunation alone, computed on the device: within
 * about a day of the true phase, which is as close as its name and a rounded percentage need.
 */
export function moonPhase(instant: Date): MoonPhase {
  const ageDays =
    ((((instant.getTime() - referenceNewMoonMs) / dayMs) % synodicMonthDays) + synodicMonthDays) %
    synodicMonthDays;
  const fraction = ageDays / synodicMonthDays;
  // Eight names, each centred on its phase: new moon covers the last and first sixteenth.
  const name = phaseNames[Math.floor(fraction * 8 + 0.5) % 8] ?? "New moon";
  return { fraction, illumination: (1 - Math.cos(2 * Math.PI * fraction)) / 2, name };
}
