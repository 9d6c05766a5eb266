import type { CurrentConditions, DayForecast, Forecast, HourForecast } from "../weather/forecast.ts";
import { WallClockTime } from "../weather/wall-clock-time.ts";

function wallClock(text: string): WallClockTime {
  const time = WallClockTime.parse(text);
  if (time === undefined) throw new Error(`not a wall-clock time: ${text}`);
  return time;
}

export const sampleCurrent: CurrentConditions = {
  temperature: 21.5,
  apparentTemperature: 19.4,
  humidity: 64,
  condition: "partlyCloudy",
  windSpeed: 12,
  windDirection: 315,
  precipitation: 0.25,
  isDay: true,
};

/** Hour `index` of a day from 9:00 on 14 March 2025: daylight from 7:00 to 18:00, rain from 13:00. */
export function sampleHour(index: number): HourForecast {
  const hour = (9 + index) % 24;
  const day = 14 + Math.floor((9 + index) / 24);
  return {
    time: wallClock(`2025-03-${day}T${String(hour).padStart(2, "0")}:00`),
    temperature: 10 + index / 2,
    condition: index < 4 ? "mainlyClear" : "rainSlight",
    isDay: hour >= 7 && hour < 18,
    precipitationProbability: index === 0 ? 0 : index * 5,
  };
}

export function sampleHours(count = 24): HourForecast[] {
  return Array.from({ length: count }, (_, index) => sampleHour(index));
}

/** Day `index` from Friday 14 March 2025, each a degree warmer than the one before. */
export function sampleDay(index: number): DayForecast {
  return {
    date: wallClock(`2025-03-${14 + index}`),
    condition: index % 2 === 0 ? "clear" : "rain",
    maxTemperature: 15 + index,
    minTemperature: 5 + index,
    precipitationProbability: index === 0 ? undefined : index * 10,
    sunrise: wallClock(`2025-03-${14 + index}T06:42`),
    sunset: wallClock(`2025-03-${14 + index}T18:21`),
    uvIndex: 3.5,
  };
}

export function sampleDays(count = 7): DayForecast[] {
  return Array.from({ length: count }, (_, index) => sampleDay(index));
}

export function sampleForecast(changes: Partial<Forecast> = {}): Forecast {
  return { current: sampleCurrent, hours: sampleHours(), days: sampleDays(), ...changes };
}

/**
 * A forecast of the richer request: every current value, the week's hours from midnight with
 * precipitation, wind and pressure (pressure falling 0.5 hPa an hour), the UTC offset of Paris in
 * March, and quarter hours from 09:45.
 */
export function sampleRichForecast(changes: Partial<Forecast> = {}): Forecast {
  const timeline: HourForecast[] = Array.from({ length: 7 * 24 }, (_, index) => {
    const hour = index % 24;
    const day = 14 + Math.floor(index / 24);
    return {
      time: wallClock(`2025-03-${day}T${String(hour).padStart(2, "0")}:00`),
      temperature: 8 + hour / 3,
      condition: hour >= 13 && hour < 17 ? "rainSlight" : "mainlyClear",
      isDay: hour >= 7 && hour < 18,
      precipitationProbability: hour >= 13 && hour < 17 ? 70 : 5,
      precipitation: hour >= 14 && hour <= 17 ? 0.5 : 0,
      windSpeed: 14,
      pressure: 1020 - index * 0.5,
    };
  });
  const days = sampleDays().map((day, index) => ({
    ...day,
    precipitationSum: index * 1.5,
    windSpeedMax: 30,
  }));
  return {
    current: {
      ...sampleCurrent,
      pressure: 1015.6,
      windGusts: 31,
      dewPoint: 14.6,
      visibility: 24_140,
      cloudCover: 45,
      uvIndex: 2.4,
    },
    hours: timeline.slice(9, 33),
    days,
    timeline,
    quarterHours: Array.from({ length: 10 }, (_, index) => ({
      time: wallClock(
        `2025-03-14T${String(9 + Math.floor((45 + index * 15) / 60)).padStart(2, "0")}:${String((45 + index * 15) % 60).padStart(2, "0")}`,
      ),
      precipitation: 0,
    })),
    utcOffsetSeconds: 3600,
    ...changes,
  };
}

/** 09:52 on 14 March 2025 in Paris (UTC+1), seven minutes into the sample's current quarter hour. */
export const sampleNow = new Date("2025-03-14T08:52:00Z");
