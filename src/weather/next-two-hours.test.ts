import { describe, expect, it } from "vitest";
import { sampleNow, sampleRichForecast } from "../test-support/forecast-fixture.ts";
import type { Forecast, HourForecast } from "./forecast.ts";
import { nextTwoHours } from "./next-two-hours.ts";
import { hasNativeQuarterHours } from "./quarter-hour-areas.ts";

const paris = { latitude: 48.8566, longitude: 2.3522 };
const tokyo = { latitude: 35.6762, longitude: 139.6503 };
const minute = 60_000;

/** The sample with quarter-hour amounts from 09:45 on (the first ends at the current time, 09:45). */
function withQuarters(amounts: readonly (number | undefined)[], changes: Partial<Forecast> = {}): Forecast {
  const forecast = sampleRichForecast(changes);
  return {
    ...forecast,
    quarterHours: forecast.quarterHours?.map((quarter, index) => ({
      ...quarter,
      precipitation: amounts[index],
    })),
  };
}

const dry = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

describe("the next two hours where quarter hours are native", () => {
  // At 09:52, the coming quarter hours are those ending at 10:00 (begun at 09:45), 10:15, … 11:45.
  it.each([
    [
      "rain from the quarter hour begun at 10:15",
      [0, 0, 0, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3],
      "Rain starting in about 25 min",
    ],
    [
      "rain now until the quarter hour begun at 10:30",
      [0.4, 0.4, 0.4, 0.4, 0, 0, 0, 0, 0, 0],
      "Rain stopping in about 40 min",
    ],
    ["rain throughout", [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2], "Rain for the next 2 hours"],
    ["no rain", dry, "No rain expected in the next 2 hours"],
    // The tenth quarter hour (ending 12:00) is beyond the eight that are counted.
    ["rain only after two hours", [...dry.slice(0, 9), 1], "No rain expected in the next 2 hours"],
    [
      "rain that began and ended before now",
      [0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      "No rain expected in the next 2 hours",
    ],
    [
      "rain from the quarter hour begun at 10:00, 8 minutes on",
      [0, 0, 0.1, 0, 0, 0, 0, 0, 0, 0],
      "Rain starting in about 10 min",
    ],
  ])("%s", (_, amounts, text) => {
    const view = nextTwoHours(withQuarters(amounts), paris, sampleNow);
    expect(view?.text).toBe(text);
    expect(view?.bars === undefined).toBe(text.startsWith("No rain"));
  });

  it("counts from now, not from the answer's time, for an answer a quarter of an hour old", () => {
    const amounts = [0, 0, 0, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3];
    const later = new Date(sampleNow.getTime() + 15 * minute); // 10:07
    expect(nextTwoHours(withQuarters(amounts), paris, later)?.text).toBe("Rain starting in about 10 min");
    // Twenty minutes on, the answer no longer covers two hours: the line speaks in hours.
    const tooLate = new Date(sampleNow.getTime() + 25 * minute);
    expect(nextTwoHours(withQuarters(amounts), paris, tooLate)?.text).toMatch(/likely|No rain/);
  });

  it("draws eight bars, wet ones at least a little high, heavier ones higher", () => {
    const bars = nextTwoHours(withQuarters([0, 0, 0.05, 0.5, 2, 3, 0, 0, 0, 0]), paris, sampleNow)?.bars;
    expect(bars?.map((bar) => bar.wet)).toEqual([false, true, true, true, true, false, false, false]);
    const heights = bars?.map((bar) => bar.fraction) ?? [];
    expect(heights[0]).toBe(0);
    expect(heights[1]).toBeGreaterThanOrEqual(0.12);
    expect(heights[2]).toBeLessThan(heights[3] ?? 0);
    expect(heights[3]).toBe(1);
  });

  it("says snow or drizzle by the condition", () => {
    const snowing = withQuarters([0.2, 0.2, 0.2, 0.2, 0, 0, 0, 0, 0, 0]);
    const current = { ...snowing.current, condition: "snowSlight" as const };
    expect(nextTwoHours({ ...snowing, current }, paris, sampleNow)?.text).toBe(
      "Snow stopping in about 40 min",
    );
    const drizzle = { ...current, condition: "drizzleLight" as const };
    expect(nextTwoHours({ ...snowing, current: drizzle }, paris, sampleNow)?.text).toMatch(/^Drizzle /);
  });

  it("names a coming spell by the first wet hour from its start on, with that word's glyph", () => {
    const forecast = withQuarters([0, 0, 0, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 0.3]);
    // The hour at 10:00 (before the start at 10:15) is dry; the one at 11:00 brings snow.
    const timeline = forecast.timeline?.map((hour) =>
      hour.time.hour === 11 && hour.time.day === 14 ? { ...hour, condition: "snow" as const } : hour,
    );
    expect(nextTwoHours({ ...forecast, timeline }, paris, sampleNow)).toMatchObject({
      text: "Snow starting in about 25 min",
      glyph: "ac_unit",
    });
    expect(nextTwoHours(forecast, paris, sampleNow)?.glyph).toBe("umbrella");
  });

  it("speaks in hours when a quarter hour it needs has no value", () => {
    const view = nextTwoHours(withQuarters([0, 0, undefined, 0, 0, 0, 0, 0, 0, 0]), paris, sampleNow);
    expect(view?.bars).toBeUndefined();
    expect(view?.text).toBe("No rain expected in the next 2 hours");
  });
});

describe("the next two hours elsewhere, in hours", () => {
  /** The sample whose hours (the hour before each time) are wet where `wet` says, by the hour's end. */
  function withWetHours(wet: (hour: number) => boolean): Forecast {
    const forecast = withQuarters([0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
    const timeline = forecast.timeline?.map(
      (hour): HourForecast => ({
        ...hour,
        precipitationProbability: wet(hour.time.hour) ? 80 : 10,
        precipitation: wet(hour.time.hour) ? 1 : 0,
        condition: wet(hour.time.hour) ? "rain" : "mainlyClear",
      }),
    );
    return { ...forecast, timeline };
  }

  // At 09:52 the hours counted end at 10:00, 11:00 and 12:00 (begun at 9, 10 and 11).
  it.each([
    ["wet from the hour begun at 11", (end: number) => end >= 12, "Rain likely from about 11 AM"],
    ["wet until the hour begun at 10 ends", (end: number) => end <= 10, "Rain likely until about 10 AM"],
    ["wet throughout", () => true, "Rain likely for the next 2 hours"],
    ["dry", () => false, "No rain expected in the next 2 hours"],
    ["wet only from noon's hour on", (end: number) => end >= 13, "No rain expected in the next 2 hours"],
  ])("%s", (_, wet, text) => {
    const view = nextTwoHours(withWetHours(wet), tokyo, sampleNow);
    expect(view?.text).toBe(text);
    expect(view?.bars).toBeUndefined();
    expect(view?.glyph).toBe(text.startsWith("No") ? "wb_cloudy" : "umbrella");
  });

  it("says nothing for an answer without the UTC offset (one kept from before)", () => {
    expect(
      nextTwoHours(withQuarters(dry, { utcOffsetSeconds: undefined }), paris, sampleNow),
    ).toBeUndefined();
  });
});

describe("the areas where quarter hours are native", () => {
  it.each([
    ["ICON-D2's north-east corner", 58.08, 20.34, true],
    ["just beyond it", 58.09, 20.35, false],
    ["AROME's south-west corner", 37.5, -12, true],
    ["just south of it", 37.49, -12, false],
    ["HRRR's box, south-west", 24.5, -125, true],
    ["just west of it", 24.5, -125.01, false],
    ["HRRR's box, north-east", 49.5, -67, true],
    ["just north of it", 49.51, -67, false],
    ["Tokyo", 35.68, 139.65, false],
    ["Chicago", 41.88, -87.63, true],
    ["Berlin", 52.52, 13.405, true],
  ])("%s (%s, %s): %s", (_, latitude, longitude, native) => {
    expect(hasNativeQuarterHours(latitude, longitude)).toBe(native);
  });
});
