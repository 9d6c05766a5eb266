// The local backend as its own process: `tsx server/main.ts` (`npm start` runs it beside Vite).
// Settings come from the environment; see server/README.md.
import { logChannel } from "../src/lib/log.ts";
import { startBackendServer } from "./backend-server.ts";
import type { RouteHandler } from "./http.ts";
import { settingsFromEnv } from "./settings.ts";
import { createUpdateManifestRoute, updateManifestFromEnv } from "./update-manifest.ts";
import { createWeatherStandIn } from "./weather/weather-stand-in.ts";

const log = logChannel("cirrova.backend");

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Forecast and place search answered here too, so the app runs without the internet.
  const weather = createWeatherStandIn({ cors: true });
  const updateManifest = createUpdateManifestRoute(updateManifestFromEnv());
  const extraRoutes: RouteHandler[] = [
    (req, res, url) => weather.handleWeatherRequest(req, res, url),
    updateManifest.handle,
  ];
  const backend = await startBackendServer({ settings, extraRoutes, log });
  const store = settings.databaseUrl
    ? "PostgreSQL"
    : settings.dataDir
      ? `PGlite in ${settings.dataDir}`
      : "PGlite in memory";
  log.info(
    `listening on ${backend.url} (${store}; e-mail confirmation ${settings.confirmEmail ? "on" : "off"})`,
  );
  if (backend.mailbox && settings.mailbox) log.info(`mailbox: ${settings.publicUrl ?? backend.url}/mailbox`);
  weather.preload();
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    weather.close();
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : "unknown failure";
  log.error(`could not start: ${detail}`);
  process.exit(1);
});
