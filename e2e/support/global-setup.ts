// Once per run: pick the ports, build the app against the backend's address, start the backend on a
// fresh database and serve the build with the production static server. Tests find the addresses in E2E_* environment variables.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { readBody } from "../../server/http.ts";
import { startAppServer } from "../../server/static/app-server.ts";
import { updateManifestPath } from "../../server/update-manifest.ts";
import { standInControlRoutes } from "../../server/weather/stand-in-control.ts";
import { sourceMapsDir } from "../../web-build/source-maps-plugin.ts";
import { currentBuildManifest, e2ePublishableKey, startE2eBackend } from "./e2e-backend.ts";

const repoRoot = join(import.meta.dirname, "..", "..");

export default async function globalSetup(): Promise<() => Promise<void>> {
  const [appPort, backendPort, controlPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const outDir = mkdtempSync(join(tmpdir(), "cirrova-e2e-build-"));

  const settings = {
    CIRROVA_BACKEND_URL: backendUrl,
    CIRROVA_BACKEND_PUBLISHABLE_KEY: e2ePublishableKey,
    CIRROVA_FORECAST_HOST: backendUrl,
    CIRROVA_GEOCODING_HOST: backendUrl,
    CIRROVA_AIR_QUALITY_HOST: backendUrl,
    // As a deployment's update host: it always serves a manifest (the installed build's by default).
    CIRROVA_UPDATE_MANIFEST_URL: new URL(updateManifestPath, backendUrl).href,
  };
  Object.assign(process.env, settings);
  const [backend] = await Promise.all([
    startE2eBackend(backendPort, appUrl),
    build({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    }),
  ]);
  // The production server, with the security headers the build was made for.
  const app = await startAppServer({ root: outDir, port: appPort });

  // Workers are other processes: they stop and start the backend, and break the weather, through this.
  const weatherControls = standInControlRoutes(backend.weather);
  const control = createServer(async (req, res) => {
    if (await weatherControls(req, res, new URL(req.url ?? "/", "http://control"))) return;
    if (req.url === "/update-manifest" && (req.method === "PUT" || req.method === "DELETE")) {
      const body = await readBody(req);
      backend.updateManifest.set(
        req.method === "PUT" && body.kind === "ok"
          ? body.bytes.toString("utf8")
          : currentBuildManifest(backend.url),
      );
      return void res.writeHead(204).end();
    }
    const action = req.method === "POST" ? req.url : undefined;
    const run =
      action === "/backend/stop" ? backend.stop : action === "/backend/start" ? backend.start : undefined;
    if (!run) return void res.writeHead(404).end();
    run().then(
      () => res.writeHead(204).end(),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => control.listen(controlPort, "127.0.0.1", resolve));

  process.env.E2E_APP_URL = app.url;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_CONTROL_URL = `http://127.0.0.1:${controlPort}`;

  return async () => {
    await new Promise<void>((resolve) => control.close(() => resolve()));
    await app.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(sourceMapsDir(outDir), { recursive: true, force: true });
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}
