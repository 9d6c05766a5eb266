import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type Logger, logChannel } from "../src/lib/log.ts";
import { apiKeyRefusal } from "./api-key.ts";
import { AuthService } from "./auth/auth-service.ts";
import { DevMailbox, type MailSender, mailboxRoutes } from "./auth/mailbox.ts";
import { type Database, openPglite, openPostgres } from "./database.ts";
import { type RouteHandler, sendEmpty, sendJson } from "./http.ts";
import { applyMigrations, type MigrationFile } from "./migrations.ts";
import { bcryptHasher } from "./password-hash.ts";
import { RestService } from "./rest/rest-service.ts";
import { SchemaCache } from "./rest/schema-cache.ts";
import type { BackendSettings } from "./settings.ts";

export interface BackendServerOptions {
  readonly settings: BackendSettings;
  /** An open database; otherwise opened from the settings (and closed with the server). */
  readonly database?: Database;
  /** Delivers mails; the development mailbox when absent. */
  readonly mailSender?: MailSender;
  /** Further routes (the weather stand-in), tried after the backend's own. */
  readonly extraRoutes?: readonly RouteHandler[];
  readonly now?: () => number;
  readonly log?: Logger;
  /** Lets other origins read the mailbox's JSON (browser tests only). */
  readonly mailboxCrossOrigin?: boolean;
  /** The files to apply at start; the local bootstrap and supabase/migrations/ by default. */
  readonly migrations?: readonly MigrationFile[];
}

export interface RunningBackend {
  /** The listening address, e.g. "http://127.0.0.1:54321". */
  readonly url: string;
  readonly publishableKey: string;
  readonly database: Database;
  /** The development mailbox, when no other mail sender was given. */
  readonly mailbox: DevMailbox | undefined;
  /** Reads tables and functions again after the schema changed. */
  reloadSchema(): Promise<void>;
  /** Resolves once the work it does after answering (recovery mails) has finished. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Opens PostgreSQL when `databaseUrl` is set, otherwise PGlite (on disk under `dataDir`, else in memory). */
export function openBackendDatabase(settings: BackendSettings): Promise<Database> {
  if (settings.databaseUrl)
    return openPostgres({
      connectionString: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      connectTimeoutMs: settings.databaseConnectTimeoutSeconds * 1000,
      statementTimeoutMs: settings.databaseStatementTimeoutSeconds * 1000,
    });
  return openPglite(settings.dataDir ? { dataDir: join(settings.dataDir, "pglite") } : {});
}

/** The setting, or a secret made once per data directory and kept there (owner-only), or one per run. */
export function resolveJwtSecret(settings: BackendSettings): string {
  if (settings.jwtSecret) return settings.jwtSecret;
  if (!settings.dataDir) return randomBytes(48).toString("base64url");
  mkdirSync(settings.dataDir, { recursive: true });
  const path = join(settings.dataDir, "jwt-secret");
  try {
    const stored = readFileSync(path, "utf8").trim();
    if (stored.length >= 32) return stored;
  } catch {
    // Not made yet.
  }
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  return secret;
}

const corsAllowHeaders = [
  "authorization",
  "x-client-info",
  "apikey",
  "content-type",
  "x-retry-count",
  "x-supabase-api-version",
  "accept-profile",
  "content-profile",
  "prefer",
  "range",
  "accept",
  "traceparent",
  "tracestate",
  "baggage",
].join(", ");

const corsExposeHeaders = [
  "Content-Range",
  "Content-Profile",
  "Preference-Applied",
  "X-Supabase-Api-Version",
  "Retry-After",
].join(", ");

function corsHeaders(settings: BackendSettings, origin: string | undefined): Record<string, string> {
  if (settings.corsOrigins === "*")
    return { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": corsExposeHeaders };
  if (origin === undefined || !settings.corsOrigins.includes(origin)) return { Vary: "Origin" };
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Expose-Headers": corsExposeHeaders,
    Vary: "Origin",
  };
}

function formatHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Starts the local backend: migrations first, then the HTTP server. */
export async function startBackendServer(options: BackendServerOptions): Promise<RunningBackend> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? logChannel("cirrova.backend");
  const ownsDatabase = options.database === undefined;
  const database = options.database ?? (await openBackendDatabase(settings));
  try {
    const report = await applyMigrations(database, options.migrations);
    for (const name of report.applied) log.info(`applied migration ${name}`);
    for (const name of report.changed)
      log.warning(`migration ${name} changed after it was applied; the database keeps the earlier version`);
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }
  const jwtSecret = resolveJwtSecret(settings);
  let schemaCache = await SchemaCache.load(database, settings.exposedSchemas);
  const mailbox = options.mailSender ? undefined : new DevMailbox(now);
  const mailSender = options.mailSender ?? (mailbox as DevMailbox);

  let publicUrl = settings.publicUrl ?? "";
  const handlers: RouteHandler[] = [];
  const server = createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://backend.invalid");
    } catch {
      url = new URL("http://backend.invalid/");
    }
    res.on("finish", () => {
      // Path only: query strings may carry mail tokens, addresses or keys.
      log.info(
        `${req.method ?? "?"} ${url.pathname} ${res.statusCode} ${Math.round(performance.now() - started)}ms`,
      );
    });
    try {
      const api =
        url.pathname.startsWith("/auth/v1/") ||
        url.pathname === "/rest/v1" ||
        url.pathname.startsWith("/rest/v1/");
      if (api) {
        for (const [name, value] of Object.entries(corsHeaders(settings, req.headers.origin)))
          res.setHeader(name, value);
        if (req.method === "OPTIONS") {
          sendEmpty(res, 204, {
            "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
            "Access-Control-Allow-Headers": corsAllowHeaders,
            "Access-Control-Max-Age": "3600",
          });
          return;
        }
        // Mail links are opened from a mail reader and carry no key.
        const open = url.pathname === "/auth/v1/verify" || url.pathname === "/auth/v1/health";
        const refusal = open ? undefined : apiKeyRefusal(req, url, settings.publishableKey);
        if (refusal) {
          req.resume();
          sendJson(res, refusal.status, refusal.body);
          return;
        }
      }
      for (const handler of handlers) if (await handler(req, res, url)) return;
      req.resume();
      sendJson(res, 404, { message: "no Route matched with those values" });
    } catch (error) {
      log.error(`request failed: ${error instanceof Error ? error.name : "unknown"}`);
      if (!res.headersSent) sendJson(res, 500, { message: "An unexpected error occurred" });
      else res.destroy();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    if (ownsDatabase) await database.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const url = `http://${formatHost(settings.host)}:${address.port}`;
  publicUrl ||= url;

  const auth = new AuthService({
    database,
    settings,
    jwtSecret,
    publicUrl,
    mailSender,
    hasher: bcryptHasher(settings.passwordHashCost),
    now,
    log,
  });
  const rest = new RestService({ database, settings, jwtSecret, schemaCache: () => schemaCache, now, log });
  handlers.push(auth.handle, rest.handle);
  if (mailbox && settings.mailbox)
    handlers.push(
      mailboxRoutes({
        mailbox,
        allowCrossOrigin: options.mailboxCrossOrigin ?? false,
        hostNames: [formatHost(settings.host), new URL(publicUrl).hostname],
      }),
    );
  handlers.push(...(options.extraRoutes ?? []));

  return {
    url,
    publishableKey: settings.publishableKey,
    database,
    mailbox,
    async reloadSchema() {
      schemaCache = await SchemaCache.load(database, settings.exposedSchemas);
    },
    settled: () => auth.settled(),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await auth.settled();
      if (ownsDatabase) await database.close();
    },
  };
}
