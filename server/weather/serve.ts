// The weather stand-in on its own: `npx tsx server/weather/serve.ts [--port N] [--host H]`
// (or CIRROVA_WEATHER_PORT). Tests start it on a free loopback port with `startWeatherStandInServer`.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { createWeatherStandIn, type WeatherStandIn, type WeatherStandInOptions } from "./weather-stand-in.ts";

export interface WeatherStandInServer {
  /** The base URL, for example "http://127.0.0.1:39017": the forecast and geocoding endpoint alike. */
  readonly url: string;
  readonly standIn: WeatherStandIn;
  close(): Promise<void>;
}

export async function startWeatherStandInServer(
  options: WeatherStandInOptions & { readonly host?: string; readonly port?: number } = {},
): Promise<WeatherStandInServer> {
  const host = options.host ?? "127.0.0.1";
  const standIn = createWeatherStandIn(options);
  standIn.preload();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", `http://${request.headers.host ?? host}`);
    standIn
      .handleWeatherRequest(request, response, url)
      .then((answered) => {
        if (!answered) response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      })
      .catch((error: unknown) => {
        console.error("[weather stand-in]", error instanceof Error ? error.name : "error");
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    standIn,
    close: () =>
      new Promise<void>((resolve) => {
        standIn.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? undefined : process.argv[index + 1];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(argument("port") ?? process.env.CIRROVA_WEATHER_PORT ?? 8787);
  const served = await startWeatherStandInServer({ port, host: argument("host") ?? "127.0.0.1" });
  console.log(`Weather stand-in at ${served.url} (/v1/forecast, /v1/search)`);
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      void served.close().then(() => process.exit(0));
    });
}
