import type { Logger } from "../../src/lib/log.ts";
import type { DevMailbox } from "../auth/mailbox.ts";
import { type RunningBackend, startBackendServer } from "../backend-server.ts";
import type { Database } from "../database.ts";
import type { RouteHandler } from "../http.ts";
import type { MigrationFile } from "../migrations.ts";
import { type BackendSettings, defaultSettings } from "../settings.ts";

export interface TestBackendOptions {
  /** Another database (PostgreSQL); in-memory PGlite by default. Left open on close. */
  readonly database?: Database;
  readonly settings?: Partial<BackendSettings>;
  readonly now?: () => number;
  readonly extraRoutes?: readonly RouteHandler[];
  readonly mailboxCrossOrigin?: boolean;
  /** The migration files to start from; the local bootstrap and supabase/migrations/ by default. */
  readonly migrations?: readonly MigrationFile[];
}

export interface TestBackend extends RunningBackend {
  readonly mailbox: DevMailbox;
  /** Every log line the backend wrote, in order (nothing goes to the console). */
  readonly logLines: readonly string[];
}

/**
 * Settings for tests: a free loopback port, in memory, e-mail confirmation off, no rate limits,
 * and the cheapest (still real) bcrypt. Each test overrides what it is about.
 */
export const testSettings: BackendSettings = {
  ...defaultSettings,
  port: 0,
  dataDir: undefined,
  confirmEmail: false,
  mailbox: true,
  signInAttemptsPerClient: 1_000_000,
  signInFailuresPerAddress: 1_000_000,
  mailIntervalSeconds: 0,
  passwordHashCost: 4,
};

/** Starts the backend in this process; read `mailbox` for mails, `mailbox.failDelivery(true)` to refuse them. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const logLines: string[] = [];
  const write = (level: string) => (message: string) => {
    logLines.push(`${level} ${message}`);
  };
  const log: Logger = {
    channel: "cirrova.backend",
    debug: write("debug"),
    info: write("info"),
    warning: write("warning"),
    error: write("error"),
  };
  const backend = await startBackendServer({
    settings: { ...testSettings, ...options.settings },
    log,
    ...(options.database ? { database: options.database } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.extraRoutes ? { extraRoutes: options.extraRoutes } : {}),
    ...(options.mailboxCrossOrigin ? { mailboxCrossOrigin: true } : {}),
    ...(options.migrations ? { migrations: options.migrations } : {}),
  });
  const { mailbox } = backend;
  if (!mailbox) throw new Error("the test backend always has its mailbox");
  return Object.assign(backend, { mailbox, logLines });
}
