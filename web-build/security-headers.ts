// The one source of the built app's security policy: the page's <meta> tag, the static server's
// headers and the sample configurations for static hosts are all made from here.
import type { BuildSettings } from "../src/base/build-setting-values.ts";
import { endpointUrl } from "../src/platform/weather-http.ts";
import { startShellScriptSource } from "./start-shell.ts";

export type HeaderSet = Readonly<Record<string, string>>;

/** The origins the app talks to besides its own: the backend, the weather services, the update host. */
export function connectOrigins(settings: BuildSettings): readonly string[] {
  const origins = [
    new URL(settings.backendUrl).origin,
    endpointUrl(settings.forecastHost, "/", []).origin,
    endpointUrl(settings.geocodingHost, "/", []).origin,
    endpointUrl(settings.airQualityHost, "/", []).origin,
    ...(settings.updateManifestUrl === "" ? [] : [new URL(settings.updateManifestUrl).origin]),
  ];
  return [...new Set(origins)];
}

/**
 * The policy without the directives a <meta> tag cannot carry. Style attributes need no
 * 'unsafe-inline': React sets them through the CSSOM, which the policy does not govern.
 */
export function metaContentSecurityPolicy(settings: BuildSettings): string {
  const directives: readonly (readonly [string, ...string[]])[] = [
    ["default-src", "'self'"],
    // libsodium and SQLite compile WebAssembly; the one inline script is the page's start shell.
    ["script-src", "'self'", "'wasm-unsafe-eval'", startShellScriptSource],
    ["connect-src", "'self'", ...connectOrigins(settings)],
    ["worker-src", "'self'"],
    ["style-src", "'self'"],
    ["img-src", "'self'", "data:", "blob:"],
    ["font-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/** The header form: the meta policy plus what only a header can say. */
export function headerContentSecurityPolicy(settings: BuildSettings): string {
  return `${metaContentSecurityPolicy(settings)}; frame-ancestors 'none'`;
}

// The app lock uses WebAuthn, the recovery key is copied to the clipboard and "My location" reads
// the position when the person asks for it; nothing else is asked of the device.
const permissionsPolicy = [
  "publickey-credentials-get=(self)",
  "publickey-credentials-create=(self)",
  "clipboard-write=(self)",
  "geolocation=(self)",
  "accelerometer=()",
  "camera=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "payment=()",
  "usb=()",
].join(", ");

/** The headers every answer of the built app carries, whatever the file. */
export function securityHeaders(settings: BuildSettings): HeaderSet {
  return {
    "Content-Security-Policy": headerContentSecurityPolicy(settings),
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "Permissions-Policy": permissionsPolicy,
    "Cross-Origin-Opener-Policy": "same-origin",
    "X-Frame-Options": "DENY",
  };
}

/** Hashed build output never changes under its name; everything else is revalidated each time. */
export function cacheControl(path: string): string {
  return path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}
