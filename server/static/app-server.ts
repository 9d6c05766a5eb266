// Serves a production build of the app (`dist/`) the way a static host should: the build's security
// headers on every answer, the right media types, the build's brotli or gzip copy of a file when the
// browser takes it, hashed assets cached for good and everything else revalidated, and any in-app
// address answered with index.html so the client router takes it.
import { createReadStream, realpathSync, type Stats, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, sep } from "node:path";
import { isPageAddress } from "../../src/lib/page-address.ts";
import { readBuildInfo } from "../../web-build/build-info.ts";
import { hostFileNames } from "../../web-build/host-configs.ts";
import { type ContentCoding, precompressedCodings } from "../../web-build/precompress-plugin.ts";
import { cacheControl, type HeaderSet } from "../../web-build/security-headers.ts";
import { parseRange } from "./byte-range.ts";
import { type ChosenCoding, chooseCoding } from "./content-coding.ts";

export interface AppServerOptions {
  /** The build's folder (`dist/`). It must hold a build made by this project's Vite config. */
  readonly root: string;
  /** Loopback by default. */
  readonly host?: string;
  /** `0` (the default): any free port. */
  readonly port?: number;
  /**
   * The one host name the app is used at (e.g. "localhost"): a request naming another (an address
   * of the same machine) is sent there, so that storage, the service worker and passkeys, which
   * belong to the origin, are always the same ones. Any host when unset.
   */
  readonly hostName?: string;
}

export interface RunningAppServer {
  /** The server's address, ending in "/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export class AppBuildMissingError extends Error {
  override readonly name = "AppBuildMissingError";
  constructor(readonly root: string) {
    super(`No build of the app in ${root}: run npm run build first`);
  }
}

const mediaTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/** The media type a file is served with; unknown kinds as bytes, never sniffed. */
export function mediaTypeOf(path: string): string {
  return mediaTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export type StaticTarget =
  | { readonly kind: "file"; readonly path: string; readonly urlPath: string }
  /** No such file: an in-app address, answered with the app's page. */
  | { readonly kind: "page" }
  | { readonly kind: "notFound" }
  | { readonly kind: "badRequest" };

/**
 * Where a request path leads inside `root` (a real path). Dot segments, encoded separators, NUL,
 * hidden files and the static hosts' own files are refused before the file system is asked; the file found must still lie inside
 * `root` once links are resolved.
 */
export function resolveStaticPath(root: string, rawPath: string): StaticTarget {
  let segments: string[];
  try {
    segments = rawPath.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return { kind: "badRequest" };
  }
  if (!rawPath.startsWith("/")) return { kind: "badRequest" };
  const parts = segments.slice(1);
  if (parts.some((part) => part === "." || part === ".." || /[/\\\0]/.test(part)))
    return { kind: "badRequest" };
  if (parts.some((part) => part.startsWith("."))) return { kind: "notFound" };
  const named = parts.filter((part) => part !== "");
  if (named.length === 1 && hostFileNames.includes(named[0] ?? "")) return { kind: "notFound" };
  const urlPath = `/${named.join("/")}`;
  const candidate = join(root, ...named);
  const file = existingFile(candidate, root);
  if (file) return { kind: "file", path: file, urlPath };
  const directoryIndex = existingFile(join(candidate, "index.html"), root);
  if (directoryIndex)
    return { kind: "file", path: directoryIndex, urlPath: `${urlPath.replace(/\/$/, "")}/index.html` };
  // A missing script or asset must fail as such, not turn into a page with the wrong type.
  return isPageAddress(urlPath) ? { kind: "page" } : { kind: "notFound" };
}

function existingFile(path: string, root: string): string | undefined {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return undefined;
  }
  if (real !== root && !real.startsWith(root + sep)) return undefined;
  try {
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the build in `options.root` until `close`. */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const root = realpathSync(options.root);
  const info = readBuildInfo(root);
  if (info.kind !== "found") throw new AppBuildMissingError(options.root);
  const headers = info.info.headers;
  const hostName = options.hostName;
  const server = createServer((req, res) => {
    const address = server.address() as AddressInfo;
    if (hostName !== undefined && req.headers.host !== `${hostName}:${address.port}`) {
      redirect(res, `http://${hostName}:${address.port}${req.url ?? "/"}`);
      return;
    }
    answer(root, headers, req, res);
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo;
  const host = hostName ?? (address.family === "IPv6" ? `[${address.address}]` : address.address);
  return {
    url: `http://${host}:${address.port}/`,
    port: address.port,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

function answer(root: string, headers: HeaderSet, req: IncomingMessage, res: ServerResponse): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendStatus(res, 405);
    return;
  }
  const rawPath = (req.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
  const target = resolveStaticPath(root, rawPath);
  const file = target.kind === "page" ? resolveStaticPath(root, "/index.html") : target;
  if (file.kind === "file") sendFile(req, res, file.path, file.urlPath);
  else sendStatus(res, file.kind === "badRequest" ? 400 : 404);
}

/** The file itself or one of its encoded copies, as it goes out. */
interface Representation {
  readonly path: string;
  readonly coding: ChosenCoding;
  readonly size: number;
  readonly etag: string;
}

function representation(path: string, coding: ChosenCoding, stats: Stats): Representation {
  const suffix = coding === "identity" ? "" : `-${coding}`;
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${suffix}"`;
  return { path, coding, size: stats.size, etag };
}

/** The file's encoded copies that the build wrote beside it (in the server's order of preference). */
function encodedCopies(path: string): ReadonlyMap<ContentCoding, { path: string; stats: Stats }> {
  const copies = new Map<ContentCoding, { path: string; stats: Stats }>();
  for (const { coding, suffix } of precompressedCodings) {
    try {
      const stats = statSync(path + suffix);
      if (stats.isFile()) copies.set(coding, { path: path + suffix, stats });
    } catch {
      // No such copy.
    }
  }
  return copies;
}

function matchesAny(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, urlPath: string): void {
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch {
    sendStatus(res, 404);
    return;
  }
  const copies = encodedCopies(path);
  const coding = chooseCoding(req.headers["accept-encoding"], [...copies.keys()]);
  const copy = coding === "identity" ? undefined : copies.get(coding);
  const chosen = copy
    ? representation(copy.path, coding, copy.stats)
    : representation(path, "identity", stats);
  res.setHeader("Content-Type", mediaTypeOf(path));
  res.setHeader("Cache-Control", cacheControl(urlPath));
  res.setHeader("ETag", chosen.etag);
  res.setHeader("Accept-Ranges", "bytes");
  if (copies.size > 0) res.setHeader("Vary", "Accept-Encoding");
  if (chosen.coding !== "identity") res.setHeader("Content-Encoding", chosen.coding);
  if (matchesAny(req.headers["if-none-match"], chosen.etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  // A range is of the bytes sent, the encoded ones when encoded; a changed file gets all of it.
  const ifRange = req.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === chosen.etag
      ? parseRange(req.headers.range, chosen.size)
      : ({ kind: "whole" } as const);
  if (range.kind === "unsatisfiable") {
    res.statusCode = 416;
    res.setHeader("Content-Range", `bytes */${chosen.size}`);
    res.removeHeader("Content-Encoding");
    res.setHeader("Content-Length", 0);
    res.end();
    return;
  }
  const [start, end] = range.kind === "part" ? [range.start, range.end] : [0, chosen.size - 1];
  res.statusCode = range.kind === "part" ? 206 : 200;
  if (range.kind === "part") res.setHeader("Content-Range", `bytes ${start}-${end}/${chosen.size}`);
  res.setHeader("Content-Length", Math.max(0, end - start + 1));
  if (req.method === "HEAD" || chosen.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(chosen.path, { start, end });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** Permanent, keeping the method; the path is sent again as it came. */
function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 308;
  res.setHeader("Location", location);
  res.setHeader("Cache-Control", "no-store");
  res.end();
}

function sendStatus(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(`${status}\n`);
}
