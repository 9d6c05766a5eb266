// The build's headers written in the formats of common static hosts and reverse proxies, so a
// deployment serves exactly the policy the bundle was built for.
import { cacheControl, type HeaderSet } from "./security-headers.ts";

const immutableAssets = cacheControl("/assets/x");
const revalidated = cacheControl("/index.html");

/** A `_headers` file as Netlify and Cloudflare Pages read it. */
export function staticHostHeadersFile(headers: HeaderSet): string {
  const lines = (entries: HeaderSet) => Object.entries(entries).map(([name, value]) => `  ${name}: ${value}`);
  return [
    "/*",
    ...lines(headers),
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
 * stays a 404 (existing files are always served first).
 */
export function staticHostRedirectsFile(): string {
  return ["/assets/*  /index.html  404", "/*  /index.html  200", ""].join("\n");
}

/**
 * An nginx `server` block serving the build from `root` with the SPA fallback. nginx drops
 * `add_header` lines inherited from outer levels once a location adds its own, so every location
 * repeats the security headers.
 */
export function nginxServerBlock(headers: HeaderSet, root: string): string {
  const served = { ...headers, "Strict-Transport-Security": "max-age=31536000" };
  const addHeaders = (extra: HeaderSet) =>
    Object.entries({ ...served, ...extra }).map(
      ([name, value]) => `    add_header ${name} "${value.replaceAll('"', '\\"')}" always;`,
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
    "  location ~ /\\. {",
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
    "    try_files $uri /index.html;",
    "  }",
    "}",
    "",
  ].join("\n");
}
