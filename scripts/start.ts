// `npm start`: the local backend (server/main.ts, data in .data/), then the production build of the
// app, built first when dist/ is missing or was made from other sources or settings, served with its
// security headers and service worker on http://localhost:4173/.
// `npm run dev` (--dev): the same backend with Vite's development server (hot reload) on port 5173.
// Weather comes from the public Open-Meteo hosts; --offline (`npm run start:offline`, or
// CIRROVA_OFFLINE=1) takes it from the backend's stand-in, for use without the internet.
// CIRROVA_FORECAST_HOST, CIRROVA_GEOCODING_HOST and CIRROVA_AIR_QUALITY_HOST, when set, always win.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startAppServer } from "../server/static/app-server.ts";
import { updateManifestPath } from "../server/update-manifest.ts";
import { buildApp, buildIsCurrent, repoRoot } from "../web-build/build-app.ts";

const dev = process.argv.includes("--dev");
const offline = process.argv.includes("--offline") || process.env.CIRROVA_OFFLINE === "1";
const children: ChildProcess[] = [];
const closers: (() => Promise<void>)[] = [];

async function stopAll(code: number): Promise<never> {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  await Promise.allSettled(closers.map((close) => close()));
  process.exit(code);
}

function run(command: string, args: readonly string[], env: Readonly<Record<string, string>>): ChildProcess {
  const child = spawn(command, args, { cwd: repoRoot, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code) => void stopAll(code ?? 0));
  children.push(child);
  return child;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stopAll(0));

// One host name for the app, its mail links and the backend: storage, the service worker and passkeys
// belong to an origin (a link to 127.0.0.1 would open an app without them), and passkeys refuse an
// address. Everything still listens on loopback only.
const hostName = "localhost";
const host = process.env.LOCAL_BACKEND_HOST || "127.0.0.1";
const port = process.env.LOCAL_BACKEND_PORT || "54321";
const publishableKey = process.env.LOCAL_BACKEND_PUBLISHABLE_KEY || "cirrova-local-publishable-key";
const backendUrl = process.env.LOCAL_BACKEND_HOST
  ? `http://${host.includes(":") ? `[${host}]` : host}:${port}`
  : `http://${hostName}:${port}`;
// Apart, so the production build's service worker never takes over the development server's pages.
const appPort = Number(process.env.PORT || (dev ? 5173 : 4173));
const appUrl = `http://${hostName}:${appPort}`;

const dataDir = process.env.LOCAL_BACKEND_DATA_DIR || join(repoRoot, ".data");
// A fresh clone has no data folder yet; the backend locks a file inside it before it opens PGlite.
mkdirSync(dataDir, { recursive: true });
run(join(repoRoot, "node_modules", ".bin", "tsx"), [join(repoRoot, "server", "main.ts")], {
  LOCAL_BACKEND_HOST: host,
  LOCAL_BACKEND_PORT: port,
  LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
  LOCAL_BACKEND_DATA_DIR: dataDir,
  // Mail links name the backend as the app does.
  LOCAL_BACKEND_PUBLIC_URL: process.env.LOCAL_BACKEND_PUBLIC_URL || backendUrl,
  // Confirmation and recovery links lead back to the app being served.
  LOCAL_BACKEND_SITE_URL: process.env.LOCAL_BACKEND_SITE_URL || appUrl,
});

const weatherHosts = Object.fromEntries(
  (["CIRROVA_FORECAST_HOST", "CIRROVA_GEOCODING_HOST", "CIRROVA_AIR_QUALITY_HOST"] as const).flatMap(
    (name) => {
      const chosen = process.env[name] || (offline ? backendUrl : undefined);
      return chosen ? [[name, chosen]] : [];
    },
  ),
);
// The backend serves an update manifest only when given one (LOCAL_BACKEND_UPDATE_MANIFEST); asked
// for one it does not have, it answers 404 at every start.
const updateHost: Record<string, string> = process.env.LOCAL_BACKEND_UPDATE_MANIFEST?.trim()
  ? { CIRROVA_UPDATE_MANIFEST_URL: new URL(updateManifestPath, backendUrl).href }
  : {};
const settings: Record<string, string> = {
  CIRROVA_BACKEND_URL: backendUrl,
  CIRROVA_BACKEND_PUBLISHABLE_KEY: publishableKey,
  ...weatherHosts,
  ...updateHost,
};

const backendReady = waitForBackend();
console.log(
  offline ? "Weather from the local stand-in (offline)" : "Weather from the public Open-Meteo hosts",
);

if (dev) {
  await backendReady;
  run(
    join(repoRoot, "node_modules", ".bin", "vite"),
    ["--host", hostName, "--port", String(appPort), "--strictPort"],
    settings,
  );
} else {
  const outDir = join(repoRoot, "dist");
  // The build runs while PGlite opens.
  if (buildIsCurrent(outDir, { ...process.env, ...settings })) console.log("dist/ is current");
  else {
    console.log("Building the app into dist/");
    await buildApp(outDir, settings).catch(async (error: unknown) => {
      console.error(error instanceof Error ? error.message : "the build failed");
      return stopAll(1);
    });
  }
  await backendReady;
  const app = await startAppServer({ root: outDir, port: appPort, hostName }).catch(
    async (error: unknown) => {
      console.error(
        `Cannot serve the app on port ${appPort}: ${error instanceof Error ? error.message : "unknown"}`,
      );
      return stopAll(1);
    },
  );
  closers.push(() => app.close());
  console.log(`Cirrova (production build) at ${app.url}`);
}

async function waitForBackend(): Promise<void> {
  // PGlite takes a few seconds to open; the app should find the backend answering.
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      if ((await fetch(`${backendUrl}/auth/v1/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      console.error(`The local backend did not answer at ${backendUrl}`);
      await stopAll(1);
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, 250));
  }
}
