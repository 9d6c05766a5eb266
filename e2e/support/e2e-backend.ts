// The local backend as the end-to-end run sees it: one address the app is built against, in front of
// two backend servers over one fresh in-memory database, one with e-mail confirmation off and one
// with it on. Sign-ups and password sign-ins of an address tagged "+confirm" go to the confirming
// one, so each test picks confirmation by its address and tests can run side by side. The front can
// be stopped and started again on the same port (the database stays), and serves the shared mailbox.
import { randomBytes } from "node:crypto";
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { DevMailbox, mailboxRoutes } from "../../server/auth/mailbox.ts";
import { openBackendDatabase, type RunningBackend, startBackendServer } from "../../server/backend-server.ts";
import type { Database } from "../../server/database.ts";
import { readBody } from "../../server/http.ts";
import { testSettings } from "../../server/test-support/test-backend.ts";
import { createUpdateManifestRoute, type UpdateManifestRoute } from "../../server/update-manifest.ts";
import { createWeatherStandIn, type WeatherStandIn } from "../../server/weather/weather-stand-in.ts";
import type { Logger } from "../../src/lib/log.ts";

export const e2ePublishableKey = "cirrova-e2e-publishable-key";

export interface E2eBackend {
  /** The address the app is built against. */
  readonly url: string;
  /** The weather stand-in answering at that address; tests break it through the control server. */
  readonly weather: WeatherStandIn;
  /**
   * The update manifest at "/android/version.json": the installed build's (`currentBuildManifest`,
   * nothing newer) unless a test sets another.
   */
  readonly updateManifest: UpdateManifestRoute;
  /** Stops answering: the port refuses connections and open ones are cut. */
  stop(): Promise<void>;
  /** Answers again on the same port, with the same data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Addresses whose sign-up and sign-in go to the backend that wants the mailed link first. */
export const needsConfirmation = (email: string): boolean => /\+confirm@/i.test(email.trim());

const quietLog: Logger = {
  channel: "cirrova.backend",
  debug: () => {},
  info: () => {},
  warning: () => {},
  error: (message) => console.error(`backend: ${message}`),
};

/** A manifest of the build under test (no build number: 0), so there is nothing newer to offer. */
export function currentBuildManifest(backendUrl: string): string {
  const host = new URL(backendUrl).host;
  return JSON.stringify({ version: "0.1.0", build: 0, url: `https://${host}/cirrova-0.1.0.apk` });
}

export async function startE2eBackend(port: number, appUrl: string): Promise<E2eBackend> {
  const url = `http://127.0.0.1:${port}`;
  const database: Database = await openBackendDatabase({ ...testSettings, dataDir: undefined });
  const mailbox = new DevMailbox();
  const weather = createWeatherStandIn({ cors: true });
  const updateManifest = createUpdateManifestRoute(currentBuildManifest(url));
  const shared = {
    ...testSettings,
    port: 0,
    siteUrl: appUrl,
    publicUrl: url,
    jwtSecret: randomBytes(48).toString("base64url"),
    publishableKey: e2ePublishableKey,
  };
  const backends: RunningBackend[] = [];
  try {
    for (const confirmEmail of [false, true])
      backends.push(
        await startBackendServer({
          // One mail of a kind per address and minute where links are mailed, as a hosted service sends.
          settings: { ...shared, confirmEmail, mailIntervalSeconds: confirmEmail ? 60 : 0 },
          database,
          mailSender: mailbox,
          log: quietLog,
          extraRoutes: [(req, res, at) => weather.handleWeatherRequest(req, res, at)],
        }),
      );
  } catch (error) {
    await Promise.all(backends.map((backend) => backend.close()));
    await database.close();
    throw error;
  }
  const [plain, confirming] = backends as [RunningBackend, RunningBackend];
  const mailRoutes = mailboxRoutes({ mailbox, allowCrossOrigin: false, hostNames: [] });

  const sockets = new Set<Socket>();
  let server: Server | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const at = new URL(req.url ?? "/", url);
    if (await mailRoutes(req, res, at)) return;
    if (await updateManifest.handle(req, res, at)) return;
    const body = await readBody(req);
    if (body.kind !== "ok") {
      res.writeHead(body.kind === "tooLarge" ? 413 : 400).end();
      return;
    }
    const target = routesToConfirming(req, at, body.bytes) ? confirming : plain;
    const upstream = forward(
      new URL(at.pathname + at.search, target.url),
      { method: req.method, headers: { ...req.headers, host: new URL(target.url).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    upstream.end(body.bytes);
  };

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer((req, res) => {
        void handle(req, res).catch(() => res.destroy());
      });
      next.on("connection", (socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
      });
      next.once("error", reject);
      next.listen(port, "127.0.0.1", () => {
        next.off("error", reject);
        server = next;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = undefined;
      if (!current) return resolve();
      current.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await start();
  weather.preload();
  return {
    url,
    weather,
    updateManifest,
    start,
    stop,
    async close() {
      await stop();
      weather.close();
      await Promise.all(backends.map((backend) => backend.close()));
      await database.close();
    },
  };
}

function routesToConfirming(req: IncomingMessage, url: URL, body: Buffer): boolean {
  const signsUpOrIn =
    req.method === "POST" &&
    (url.pathname === "/auth/v1/signup" ||
      url.pathname === "/auth/v1/resend" ||
      (url.pathname === "/auth/v1/token" && url.searchParams.get("grant_type") === "password"));
  if (!signsUpOrIn) return false;
  try {
    const { email } = JSON.parse(body.toString("utf8")) as { email?: unknown };
    return typeof email === "string" && needsConfirmation(email);
  } catch {
    return false;
  }
}
