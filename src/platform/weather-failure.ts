/**
 * Why a weather request failed: `network` (no complete response in time, or any transport error),
 * `server` (a status other than 200), `malformed` (not UTF-8 JSON, or not the shape needed).
 */
export type WeatherFailure = "network" | "server" | "malformed";

/** The one error of the weather and geocoding requests. Its text never reaches the user. */
export class WeatherException extends Error {
  override readonly name = "WeatherException";

  constructor(readonly kind: WeatherFailure) {
    super(`WeatherException(WeatherFailure.${kind})`);
  }

  override toString(): string {
    return this.message;
  }
}
