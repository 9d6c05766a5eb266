/** Why the position could not be read: each has its own message and remedy on screen. */
export type PositionFailure = "denied" | "unavailable" | "timeout";

export type PositionReading =
  | { readonly kind: "position"; readonly latitude: number; readonly longitude: number }
  | { readonly kind: "failed"; readonly failure: PositionFailure };

/**
 * Reads the device's position once; never rejects. `fresh` asks for a new fix rather than one the
 * device already holds (a refresh the person asked for).
 */
export type PositionSource = (options: { readonly fresh: boolean }) => Promise<PositionReading>;

/** The browser waits this long for a fix once permission is given (not while it asks). */
export const positionTimeoutMs = 10_000;
/** A fix the browser already holds is good enough up to this age. */
export const positionMaxAgeMs = 10 * 60 * 1000;

/**
 * The browser's geolocation, coarse accuracy: only a 2 km cell is ever used. Without the API (an
 * old or locked-down browser) every read is unavailable.
 */
export function browserPositionSource(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionSource {
  return ({ fresh }) =>
    new Promise((resolve) => {
      if (geolocation === undefined) return resolve({ kind: "failed", failure: "unavailable" });
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ kind: "position", latitude: coords.latitude, longitude: coords.longitude }),
        (error) => resolve({ kind: "failed", failure: failureOf(error.code) }),
        { enableHighAccuracy: false, timeout: positionTimeoutMs, maximumAge: fresh ? 0 : positionMaxAgeMs },
      );
    });
}

function failureOf(code: number): PositionFailure {
  // GeolocationPositionError: 1 permission denied, 2 position unavailable, 3 timeout.
  if (code === 1) return "denied";
  return code === 3 ? "timeout" : "unavailable";
}
