import type { Forecast, HourForecast } from "./forecast.ts";
import { hasNativeQuarterHours } from "./quarter-hour-areas.ts";
import { WallClockTime } from "./wall-clock-time.ts";
import {
  type ConditionGlyph,
  conditionGroup,
  conditionIcon,
  type WeatherCondition,
} from "./weather-condition.ts";

const quarterMs = 15 * 60_000;
const hourMs = 60 * 60_000;
const horizonMs = 2 * hourMs;
const appLocale = "en";

/** The line about the next two hours, and the quarter hours' bars where they are native. */
export interface NextTwoHoursView {
  readonly text: string;
  /** The wet spell's glyph (umbrella, snowflake, grains), or the current conditions' when dry. */
  readonly glyph: ConditionGlyph;
  /** Eight quarter hours from now, when any of them is wet; absent where the line speaks in hours. */
  readonly bars?: readonly QuarterBar[] | undefined;
}

export interface QuarterBar {
  readonly key: string;
  /** The bar's height, 0 to 1. */
  readonly fraction: number;
  readonly wet: boolean;
}

export interface Coordinate {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Rain starting or stopping in the next two hours, counted from `now` (not from the answer's own
 * time, since a cached answer may be a quarter of an hour old), on the place's clock at the
 * answer's UTC offset. Where quarter hours are native (`quarter-hour-areas.ts`) it speaks in
 * minutes, each quarter hour being the 15 minutes before its time; elsewhere in hours from the
 * hourly data, each hour being the hour before its time. Undefined for an answer without the
 * offset (one kept from before the richer request).
 */
export function nextTwoHours(forecast: Forecast, place: Coordinate, now: Date): NextTwoHoursView | undefined {
  const offset = forecast.utcOffsetSeconds;
  if (offset === undefined) return undefined;
  const line =
    (hasNativeQuarterHours(place.latitude, place.longitude)
      ? fromQuarterHours(forecast, offset, now)
      : undefined) ?? fromHours(forecast, WallClockTime.atInstant(now, offset));
  const { current } = forecast;
  // Dry ahead: the sky as it is now, unless that is a wet one (it is about to stop).
  const dryGlyph = wetGroups.has(conditionGroup(current.condition))
    ? "cloud"
    : conditionIcon(current.condition, current.isDay);
  return { ...line, glyph: line.word === undefined ? dryGlyph : wordGlyphs[line.word] };
}

type Word = "Rain" | "Snow" | "Drizzle";
const wordGlyphs: Readonly<Record<Word, ConditionGlyph>> = {
  Rain: "umbrella",
  Snow: "ac_unit",
  Drizzle: "grain",
};

/** A line, with the word of its wet spell when there is one. */
type Line = Omit<NextTwoHoursView, "glyph"> & { readonly word?: Word };

interface Step {
  readonly start: number;
  readonly amount: number;
}

function fromQuarterHours(forecast: Forecast, offset: number, now: Date): Line | undefined {
  const nowMs = now.getTime();
  const steps: Step[] = [];
  for (const quarter of forecast.quarterHours ?? []) {
    const end = quarter.time.instant(offset);
    if (end <= nowMs || steps.length === 8) continue;
    if (quarter.precipitation === undefined) return undefined;
    steps.push({ start: end - quarterMs, amount: quarter.precipitation });
  }
  if (steps.length < 8) return undefined;
  const wet = (step: Step) => step.amount > 0;
  const firstWet = steps.findIndex(wet);
  const bars =
    firstWet === -1
      ? undefined
      : steps.map((step) => ({
          key: String(step.start),
          // A square-root scale, so that light rain still shows; 2 mm in a quarter hour fills the bar.
          fraction: wet(step) ? Math.max(0.12, Math.min(1, Math.sqrt(step.amount / 2))) : 0,
          wet: wet(step),
        }));
  const word = precipitationWord(wetCondition(forecast, steps, firstWet, offset));
  if (firstWet === -1) return { text: "No rain expected in the next 2 hours", bars };
  if (firstWet > 0) {
    const minutes = aboutMinutes(steps[firstWet]?.start ?? nowMs, nowMs);
    return { text: `${word} starting in about ${minutes} min`, bars, word };
  }
  const firstDry = steps.findIndex((step) => !wet(step));
  if (firstDry === -1) return { text: `${word} for the next 2 hours`, bars, word };
  const minutes = aboutMinutes(steps[firstDry]?.start ?? nowMs, nowMs);
  return { text: `${word} stopping in about ${minutes} min`, bars, word };
}

/** Minutes from now to the instant, to the nearest five and at least five: quarter hours say no more. */
function aboutMinutes(instant: number, nowMs: number): number {
  return Math.max(5, Math.round((instant - nowMs) / 60_000 / 5) * 5);
}

/**
 * The condition of the wet spell: now when it falls now, else that of the first hour, from the
 * start's own on, whose condition (an hour's weather at its time) is a wet one.
 */
function wetCondition(forecast: Forecast, steps: readonly Step[], firstWet: number, offset: number) {
  const start = steps[firstWet]?.start;
  if (firstWet <= 0 || start === undefined) return forecast.current.condition;
  const hour = (forecast.timeline ?? forecast.hours).find((entry) => {
    const time = entry.time.instant(offset);
    return (
      time > start - hourMs && time <= start + horizonMs && wetGroups.has(conditionGroup(entry.condition))
    );
  });
  return hour?.condition ?? forecast.current.condition;
}

const wetGroups: ReadonlySet<string> = new Set(["drizzle", "rain", "snow", "storm"]);

function fromHours(forecast: Forecast, now: WallClockTime): Line {
  // The hours that cover the next two: the one now is in, and those that start within two hours.
  const coming = (forecast.timeline ?? forecast.hours).filter(
    (hour) => now.isBefore(hour.time) && now.until(hour.time) - hourMs < horizonMs,
  );
  const firstWet = coming.findIndex(isWetHour);
  if (firstWet === -1) return { text: "No rain expected in the next 2 hours" };
  const word = precipitationWord(coming[firstWet]?.condition ?? forecast.current.condition);
  const startOf = (hour: HourForecast | undefined) => hour?.time.plusMinutes(-60);
  if (firstWet > 0) return { text: `${word} likely from about ${hourText(startOf(coming[firstWet]))}`, word };
  const firstDry = coming.findIndex((hour) => !isWetHour(hour));
  if (firstDry === -1) return { text: `${word} likely for the next 2 hours`, word };
  return { text: `${word} likely until about ${hourText(startOf(coming[firstDry]))}`, word };
}

/** Wet when rain is more likely than not, or a measurable amount is forecast. */
function isWetHour(hour: HourForecast): boolean {
  return (hour.precipitationProbability ?? 0) >= 50 || (hour.precipitation ?? 0) >= 0.2;
}

function hourText(time: WallClockTime | undefined): string {
  return time === undefined ? "" : time.format(appLocale, { hour: "numeric" });
}

/** Snow and drizzle are called so; every other wet spell is rain. */
function precipitationWord(condition: WeatherCondition): Word {
  const group = conditionGroup(condition);
  return group === "snow" ? "Snow" : group === "drizzle" ? "Drizzle" : "Rain";
}
