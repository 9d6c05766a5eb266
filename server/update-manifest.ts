import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type RouteHandler, sendEmpty, sendText } from "./http.ts";

export const updateManifestPath = "/android/version.json";

/**
 * The update manifest the app checks once per run, served by the local backend for development and
 * tests. None (404) until one is set: with no manifest the app sees no update.
 */
export interface UpdateManifestRoute {
  readonly handle: RouteHandler;
  /** The manifest's text as served, or undefined for none. Tests set it per case. */
  set(text: string | undefined): void;
}

export function createUpdateManifestRoute(initial?: string): UpdateManifestRoute {
  let manifest = initial;
  const headers = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
  return {
    set(text) {
      manifest = text;
    },
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== updateManifestPath) return false;
      req.resume();
      if (req.method === "OPTIONS")
        sendEmpty(res, 204, { ...headers, "Access-Control-Allow-Methods": "GET" });
      else if (req.method !== "GET") sendEmpty(res, 405, { ...headers, Allow: "GET" });
      else if (manifest === undefined) sendEmpty(res, 404, headers);
      else sendText(res, 200, manifest, "application/json; charset=utf-8", headers);
      return true;
    },
  };
}

/** The manifest named by `LOCAL_BACKEND_UPDATE_MANIFEST` (a JSON file), read at start. */
export function updateManifestFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const path = env.LOCAL_BACKEND_UPDATE_MANIFEST?.trim();
  return path ? readFileSync(path, "utf8") : undefined;
}
