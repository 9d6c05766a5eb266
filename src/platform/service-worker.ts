// The app's service worker: keeps one build's files so the app opens without a network, and lets a
// newer build wait until the app is started again (or the page asks it to take over). It answers
// only requests for the app's own files; the backend and the weather services are other origins and
// pass by untouched, so none of their answers is ever stored.
import { isPageAddress } from "../lib/page-address.ts";
import {
  appPageUrl,
  type PrecacheEntry,
  type PrecacheManifest,
  type ServiceWorkerRequest,
  serviceWorkerCachePrefix,
} from "./service-worker-protocol.ts";

declare const self: ServiceWorkerGlobalScope;
/** Written by the build. */
declare const CIRROVA_PRECACHE: PrecacheManifest;

const manifest = CIRROVA_PRECACHE;
const cacheName = `${serviceWorkerCachePrefix}${manifest.build}`;
const precached = new Set(manifest.entries.map((entry) => entry.url));

class PrecacheError extends Error {
  override readonly name = "PrecacheError";
}

self.addEventListener("install", (event) => {
  // No skipWaiting: an open app keeps the build it started with.
  event.waitUntil(precache());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(serviceWorkerCachePrefix) && name !== cacheName) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  const request = event.data as ServiceWorkerRequest | undefined;
  if (request?.type === "activate-update") void self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (precached.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
  else if (request.mode === "navigate")
    event.respondWith(isPageAddress(url.pathname) ? fromCache(appPageUrl, request) : notKept(request));
});

/** A file outside the build's list is the server's to answer; with no network, it is not found. */
async function notKept(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return new Response("Not found\n", {
      status: 404,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
    });
  }
}

async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(path);
  // Evicted or never stored: the network is the only place left.
  return kept ?? fetch(request);
}

/** Every file of the build, checked against its hash: a half-deployed mix of builds is never kept. */
async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(manifest.entries.map(async (entry) => cache.put(entry.url, await verifiedFile(entry))));
  } catch (error) {
    await caches.delete(cacheName);
    throw error;
  }
}

async function verifiedFile(entry: PrecacheEntry): Promise<Response> {
  const response = await fetch(entry.url, { cache: "reload", credentials: "same-origin" });
  if (!response.ok) throw new PrecacheError(`${entry.url} answered ${response.status}`);
  const body = await response.arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
  const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
  if (hex !== entry.sha256) throw new PrecacheError(`${entry.url} is not the file this build was made with`);
  // fetch has decoded the body: the stored copy must not claim the encoding or the encoded length.
  const headers = new Headers(response.headers);
  headers.delete("Content-Encoding");
  headers.delete("Content-Length");
  return new Response(body, { status: 200, headers });
}
