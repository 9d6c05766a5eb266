import { InvalidArgumentError } from "../lib/errors.ts";
import { isLoopbackHost } from "../lib/loopback.ts";
import { endpointUrl } from "../platform/weather-http.ts";

/** The build settings of one build of the app. */
export interface BuildSettings {
  readonly backendUrl: string;
  readonly backendPublishableKey: string;
  /** A host name (served over HTTPS) or a base URL; see `endpointUrl` in weather/. */
  readonly forecastHost: string;
  readonly geocodingHost: string;
  /** The air-quality service: a host name (HTTPS) or an HTTPS or loopback base URL, checked here. */
  readonly airQualityHost: string;
  readonly buildNumber: string;
  /** Where users write for help; named in messages that send them there. */
  readonly supportAddress: string;
  /**
   * The update manifest ("/android/version.json" on the update host; downloads must be on its host),
   * or none ("") when the build names no update host: then the app never checks.
   */
  readonly updateManifestUrl: string;
  /** Where users write to the maker with questions and feedback. */
  readonly contactAddress: string;
  /** The weather data provider's web address, credited on the Me screen. */
  readonly dataProviderSite: string;
  /**
   * A page listing the mails the backend sent ("Open mail" after sign-up opens it); the local
   * backend's development mailbox by default, none ("") for a backend elsewhere.
   */
  readonly mailboxUrl: string;
}

/** The `CIRROVA_*` variables a build reads its settings from. */
export type BuildSettingsEnv = Readonly<Record<string, string | undefined>>;

/**
 * An address the app may send the session or trust an answer from: HTTPS, or plain HTTP only to this
 * machine (the local backend), as for the weather hosts.
 */
export function checkedServiceUrl(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidArgumentError(variable, `${variable} is not an absolute URL`, value);
  }
  const plainLoopback = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !plainLoopback)
    throw new InvalidArgumentError(
      variable,
      `${variable} must be an HTTPS URL (plain HTTP only to this machine's loopback address)`,
      value,
    );
  return value;
}

/** A weather service's host name or base URL: refused unless HTTPS, or plain HTTP to this machine. */
function checkedEndpoint(variable: string, value: string): string {
  try {
    endpointUrl(value, "/", []);
  } catch (error) {
    if (!(error instanceof InvalidArgumentError)) throw error;
    throw new InvalidArgumentError(
      variable,
      `${variable} must be a host name, an HTTPS URL or a loopback HTTP URL`,
      value,
    );
  }
  return value;
}

/**
 * Settings from the build's environment. Defaults point at the local backend that `npm start` runs.
 * Pure, so the build tools (security policy, manifest) read exactly what the bundle gets; a backend
 * or update address that would travel in the clear stops the build.
 */
export function resolveBuildSettings(env: BuildSettingsEnv): BuildSettings {
  const backendUrl = checkedServiceUrl(
    "CIRROVA_BACKEND_URL",
    env.CIRROVA_BACKEND_URL ?? "http://127.0.0.1:54321",
  );
  return {
    backendUrl,
    backendPublishableKey: env.CIRROVA_BACKEND_PUBLISHABLE_KEY ?? "cirrova-local-publishable-key",
    forecastHost: env.CIRROVA_FORECAST_HOST ?? "api.open-meteo.com",
    geocodingHost: env.CIRROVA_GEOCODING_HOST ?? "geocoding-api.open-meteo.com",
    airQualityHost: checkedEndpoint(
      "CIRROVA_AIR_QUALITY_HOST",
      env.CIRROVA_AIR_QUALITY_HOST ?? "air-quality-api.open-meteo.com",
    ),
    buildNumber: env.CIRROVA_BUILD_NUMBER ?? "",
    supportAddress: env.CIRROVA_SUPPORT_ADDRESS ?? "support@cirrova.example",
    // Only a deployment knows its update host; a guessed one would answer 404 at every start.
    updateManifestUrl: env.CIRROVA_UPDATE_MANIFEST_URL
      ? checkedServiceUrl("CIRROVA_UPDATE_MANIFEST_URL", env.CIRROVA_UPDATE_MANIFEST_URL)
      : "",
    contactAddress: env.CIRROVA_CONTACT_ADDRESS ?? "hello@ormel.example",
    dataProviderSite: env.CIRROVA_DATA_PROVIDER_SITE ?? "https://open-meteo.com/",
    mailboxUrl: mailboxUrlOf(env.CIRROVA_MAILBOX_URL, backendUrl),
  };
}

/** The mailbox page: as set (empty for none), else the local backend's own on this machine. */
function mailboxUrlOf(value: string | undefined, backendUrl: string): string {
  if (value !== undefined) return value === "" ? "" : checkedServiceUrl("CIRROVA_MAILBOX_URL", value);
  const backend = new URL(backendUrl);
  return backend.protocol === "http:" && isLoopbackHost(backend.hostname)
    ? new URL("/mailbox", backend).href
    : "";
}
