// The build's headers written in the formats of common static hosts and reverse proxies, so a
// deployment serves exactly the policy the bundle was built for.
import { cacheControl, type HeaderSet } from "./security-headers.ts";

const immutableAssets = cacheControl("/assets/x");
const revalidated = cacheControl("/index.html");
// Every sample is served over HTTPS only.
const transportSecurity: HeaderSet = { "Strict-Transport-Security": "max-age=31536000" };

/** Files in the build that only the hosts read; never served. */
export const hostFileNames: readonly string[] = ["_headers", "_redirects"];

/** The build's plain "Not found" answer, for hosts that answer a 404 with a file. */
export const notFoundFileName = "not-found.txt";

/** A `_headers` file as Netlify and Cloudflare Pages read it. */
export function staticHostHeadersFile(headers: HeaderSet): string {
  const lines = (entries: HeaderSet) => Object.entries(entries).map(([name, value]) => `  ${name}: ${value}`);
  return [
    "/*",
    ...lines({ ...headers, ...transportSecurity }),
    "/assets/*",
    ...lines({ "Cache-Control": immutableAssets }),
    "/index.html",
    ...lines({ "Cache-Control": revalidated }),
    "/sw.js",
    ...lines({ "Cache-Control": revalidated }),
    "",
  ].join("\n");
}

/**
 * A `_redirects` file as Netlify reads it: any in-app address opens the page, while a missing asset
 * is a plain 404 (existing files are served first, except where a rule is forced with "!").
 */
export function staticHostRedirectsFile(): string {
  const notFound = `/${notFoundFileName}`;
  return [
    ...hostFileNames.map((name) => `/${name}  ${notFound}  404!`),
    `/assets/*  ${notFound}  404`,
    "/*  /index.html  200",
    "",
  ].join("\n");
}

/**
 * An nginx `server` block serving the build from `root` with the SPA fallback. nginx drops
 * `add_header` lines inherited from outer levels once a location adds its own, so every location
 * repeats the security headers, its 404s included ("always").
 */
export function nginxServerBlock(headers: HeaderSet, root: string): string {
  const addHeaders = (extra: HeaderSet, indent = "    ") =>
    Object.entries({ ...headers, ...transportSecurity, ...extra }).map(
      ([name, value]) => `${indent}add_header ${name} "${value.replaceAll('"', '\\"')}" always;`,
    );
  return [
    "server {",
    "  listen 443 ssl;",
    "  http2 on;",
    "  server_name cirrova.example;",
    "  # ssl_certificate and ssl_certificate_key as your host provides them",
    `  root ${root};`,
    "",
    "  # The build's .br and .gz copies, never compressed per request. brotli_static needs the ngx_brotli",
    "  # module (Debian: libnginx-mod-http-brotli-static); without it, drop that line and gzip still works.",
    "  gzip_static on;",
    "  brotli_static on;",
    "  gzip_vary on;",
    "",
    "  include /etc/nginx/mime.types;",
    "  # Older mime.types files lack these two; a current one maps .wasm already.",
    "  types {",
    "    application/manifest+json webmanifest;",
    "  }",
    "",
    "  # Hidden files and the static hosts' own files are never served.",
    "  location ~ /\\. {",
    ...addHeaders({}),
    "    return 404;",
    "  }",
    `  location ~ ^/(${hostFileNames.join("|")})$ {`,
    ...addHeaders({}),
    "    return 404;",
    "  }",
    "",
    "  location /assets/ {",
    ...addHeaders({ "Cache-Control": immutableAssets }),
    "    try_files $uri =404;",
    "  }",
    "",
    "  location / {",
    ...addHeaders({ "Cache-Control": revalidated }),
    "    try_files $uri @page;",
    "  }",
    "",
    "  # An in-app address gets the page; a missing file (a name with an extension) a plain 404.",
    "  location @page {",
    ...addHeaders({ "Cache-Control": revalidated }),
    '    if ($uri ~ "\\.[^/]*$") {',
    "      return 404;",
    "    }",
    "    rewrite ^ /index.html break;",
    "  }",
    "}",
    "",
  ].join("\n");
}

/**
 * The plain-HTTP addresses the build's policy lets the page reach. A build made for this machine
 * talks to its local backend that way; served over HTTPS, its page could not reach them, and on a
 * public site the session would travel in the clear.
 */
export function plainHttpOrigins(headers: HeaderSet): readonly string[] {
  const policy = headers["Content-Security-Policy"] ?? "";
  const connect = policy
    .split(";")
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === "connect-src");
  return (connect ?? []).slice(1).filter((source) => source.toLowerCase().startsWith("http:"));
}

export type HostConfigFormat = "nginx" | "netlify";

export type HostConfig =
  | { readonly kind: "written"; readonly text: string }
  | { readonly kind: "refused"; readonly message: string };

/** The sample for a host, or why this build must not be deployed with it (every sample is HTTPS). */
export function hostConfig(format: HostConfigFormat, headers: HeaderSet, root: string): HostConfig {
  const plain = plainHttpOrigins(headers);
  if (plain.length > 0)
    return {
      kind: "refused",
      message:
        `The build talks to ${plain.join(", ")} over plain HTTP, which an HTTPS site must not: build again ` +
        "with the deployment's HTTPS addresses (CIRROVA_BACKEND_URL, CIRROVA_UPDATE_MANIFEST_URL, the weather hosts)",
    };
  const text =
    format === "nginx"
      ? nginxServerBlock(headers, root)
      : `# _headers\n${staticHostHeadersFile(headers)}\n# _redirects\n${staticHostRedirectsFile()}`;
  return { kind: "written", text };
}
