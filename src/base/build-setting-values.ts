/** The build settings of one build of the app. */
export interface BuildSettings {
  readonly backendUrl: string;
  readonly backendPublishableKey: string;
  /** A host name (served over HTTPS) or a base URL; see `endpointUrl` in weather/. */
  readonly forecastHost: string;
  readonly geocodingHost: string;
  readonly buildNumber: string;
  /** Where users write for help; named in messages that send them there. */
  readonly supportAddress: string;
  /** The update manifest ("/android/version.json" on the update host); downloads must be on its host. */
  readonly updateManifestUrl: string;
  /** Where users write to the maker with questions and feedback. */
  readonly contactAddress: string;
  /** The weather data provider's web address, credited on the Me screen. */
  readonly dataProviderSite: string;
}

/** The `CIRROVA_*` variables a build reads its settings from. */
export type BuildSettingsEnv = Readonly<Record<string, string | undefined>>;

/**
 * Settings from the build's environment. Defaults point at the local backend that `npm start` runs.
 * Pure, so the build tools (security policy, manifest) read exactly what the bundle gets.
 */
export function resolveBuildSettings(env: BuildSettingsEnv): BuildSettings {
  const backendUrl = env.CIRROVA_BACKEND_URL ?? "http://127.0.0.1:54321";
  return {
    backendUrl,
    backendPublishableKey: env.CIRROVA_BACKEND_PUBLISHABLE_KEY ?? "cirrova-local-publishable-key",
    forecastHost: env.CIRROVA_FORECAST_HOST ?? "api.open-meteo.com",
    geocodingHost: env.CIRROVA_GEOCODING_HOST ?? "geocoding-api.open-meteo.com",
    buildNumber: env.CIRROVA_BUILD_NUMBER ?? "",
    supportAddress: env.CIRROVA_SUPPORT_ADDRESS ?? "support@cirrova.example",
    // The local backend serves a test manifest; a deployment names its own update host.
    updateManifestUrl: env.CIRROVA_UPDATE_MANIFEST_URL ?? new URL("/android/version.json", backendUrl).href,
    contactAddress: env.CIRROVA_CONTACT_ADDRESS ?? "hello@ormel.example",
    dataProviderSite: env.CIRROVA_DATA_PROVIDER_SITE ?? "https://open-meteo.com/",
  };
}
