/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly CIRROVA_BACKEND_URL?: string;
  readonly CIRROVA_BACKEND_PUBLISHABLE_KEY?: string;
  readonly CIRROVA_FORECAST_HOST?: string;
  readonly CIRROVA_GEOCODING_HOST?: string;
  readonly CIRROVA_AIR_QUALITY_HOST?: string;
  readonly CIRROVA_BUILD_NUMBER?: string;
}
