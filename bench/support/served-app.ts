// The built app served as in production, against the local backend as its own process (PGlite on
// disk, e-mail confirmation off, the weather stand-in on the same server): what the start-up
// benchmarks open in Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type RunningAppServer, startAppServer } from "../../server/static/app-server.ts";
import { type BackendProcess, startBackendProcess } from "../../server/test-support/backend-process.ts";
import { updateManifestPath } from "../../server/update-manifest.ts";
import { buildApp } from "../../web-build/build-app.ts";

export interface ServedApp {
  readonly backend: BackendProcess;
  readonly app: RunningAppServer;
  /** The build's folder. */
  readonly outDir: string;
}

/** The build settings that point a build at `backend`. */
export function backendBuildSettings(backend: BackendProcess): Record<string, string> {
  return {
    CIRROVA_BACKEND_URL: backend.url,
    CIRROVA_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    CIRROVA_FORECAST_HOST: backend.url,
    CIRROVA_GEOCODING_HOST: backend.url,
    CIRROVA_AIR_QUALITY_HOST: backend.url,
    CIRROVA_UPDATE_MANIFEST_URL: new URL(updateManifestPath, backend.url).href,
  };
}

/** Backend data and the build go under `dir`. */
export async function startServedApp(dir: string): Promise<ServedApp> {
  mkdirSync(join(dir, "backend"));
  // As a deployment's update host would: a manifest with nothing newer (a 404 is a console error).
  const manifest = join(dir, "version.json");
  writeFileSync(manifest, JSON.stringify({ version: "0", build: 0, url: "https://updates.invalid/" }));
  const backend = await startBackendProcess({
    LOCAL_BACKEND_DATA_DIR: join(dir, "backend"),
    LOCAL_BACKEND_UPDATE_MANIFEST: manifest,
  });
  try {
    const outDir = join(dir, "dist");
    await buildApp(outDir, backendBuildSettings(backend));
    return { backend, app: await startAppServer({ root: outDir }), outDir };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
