/**
 * Build settings: written into the bundle by Vite from `CIRROVA_*` environment variables.
 * Defaults point at the local backend that `npm start` runs.
 */
const env = import.meta.env;

export const buildSettings = {
  backendUrl: env.CIRROVA_BACKEND_URL ?? "http://127.0.0.1:54321",
  backendPublishableKey: env.CIRROVA_BACKEND_PUBLISHABLE_KEY ?? "cirrova-local-publishable-key",
  forecastHost: env.CIRROVA_FORECAST_HOST ?? "api.open-meteo.com",
  geocodingHost: env.CIRROVA_GEOCODING_HOST ?? "geocoding-api.open-meteo.com",
  buildNumber: env.CIRROVA_BUILD_NUMBER ?? "",
} as const;
