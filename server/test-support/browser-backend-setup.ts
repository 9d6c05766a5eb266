// Vitest global setup of the browser project: one local backend (in-memory PGlite, e-mail
// confirmation off) for every browser test file. Tests read its address with
// `inject("backendUrl")` and `inject("backendPublishableKey")`; its mailbox JSON
// (`${backendUrl}/mailbox/messages`) is readable from the test page. The weather stand-in answers
// at the same address, with its HTTP test controls.
import type { TestProject } from "vitest/node";
import { standInControlRoutes } from "../weather/stand-in-control.ts";
import { createWeatherStandIn } from "../weather/weather-stand-in.ts";
import { startTestBackend } from "./test-backend.ts";

declare module "vitest" {
  export interface ProvidedContext {
    backendUrl: string;
    backendPublishableKey: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The weather stand-in answers at the backend's address too, with its test controls
  // (`server/weather/stand-in-control.ts`) for the pages.
  const weather = createWeatherStandIn({ cors: true });
  const backend = await startTestBackend({
    mailboxCrossOrigin: true,
    extraRoutes: [
      (req, res, url) => weather.handleWeatherRequest(req, res, url),
      standInControlRoutes(weather),
    ],
  });
  project.provide("backendUrl", backend.url);
  project.provide("backendPublishableKey", backend.publishableKey);
  return async () => {
    weather.close();
    await backend.close();
  };
}
