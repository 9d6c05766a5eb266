import { WeatherException, type WeatherFailure } from "../platform/weather-failure.ts";

/** The kind of the `WeatherException` the work fails with; anything else fails the test. */
export async function weatherFailureOf(work: Promise<unknown>): Promise<WeatherFailure> {
  try {
    await work;
  } catch (error) {
    if (error instanceof WeatherException) return error.kind;
    throw error;
  }
  throw new Error("expected a WeatherException, but the work succeeded");
}
