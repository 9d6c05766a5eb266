import { resolve } from "node:path";
import { InvalidArgumentError } from "../src/lib/errors.ts";

/**
 * Everything the local backend can be told. Names in the environment start with
 * "LOCAL_BACKEND_" (never "CIRROVA_": Vite copies every CIRROVA_* variable into the app bundle).
 */
export interface BackendSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Database files and the generated JWT secret; none keeps everything in memory ("./.data" from the environment unless ":memory:"). */
  readonly dataDir: string | undefined;
  /** A PostgreSQL server to use instead of the embedded database. */
  readonly databaseUrl: string | undefined;
  readonly databasePoolSize: number;
  /** The longest wait for a PostgreSQL connection before a request is answered 503. */
  readonly databaseConnectTimeoutSeconds: number;
  /** The longest a PostgreSQL statement may run. */
  readonly databaseStatementTimeoutSeconds: number;
  /** HS256 signing secret (32 characters or more); generated once per data directory when unset. */
  readonly jwtSecret: string | undefined;
  readonly jwtExpirySeconds: number;
  readonly publishableKey: string;
  /** Where the links in mails lead when the request names no allowed redirect address. */
  readonly siteUrl: string;
  /** Further addresses a request may name as its redirect; each allows its own origin and path prefix. */
  readonly redirectUrls: readonly string[];
  /** The backend's own address as links in mails show it; the listening address when unset. */
  readonly publicUrl: string | undefined;
  readonly confirmEmail: boolean;
  /** The development mailbox page; on by default only when listening on a loopback address. */
  readonly mailbox: boolean;
  /** "*" or a list of origins allowed to call the API from a browser. */
  readonly corsOrigins: "*" | readonly string[];
  readonly exposedSchemas: readonly string[];
  readonly minPasswordLength: number;
  readonly maxRows: number;
  readonly signInAttemptsPerClient: number;
  readonly signInFailuresPerAddress: number;
  readonly signInWindowSeconds: number;
  /** The least time between two mails of the same kind to one address. */
  readonly mailIntervalSeconds: number;
  /** bcrypt's cost (log2 of its rounds) for stored password hashes. */
  readonly passwordHashCost: number;
}

export const defaultPublishableKey = "cirrova-local-publishable-key";

/** "localhost", "::1" (bracketed or not) or an address of 127.0.0.0/8; a name that only starts like one is not. */
export function isLoopbackHost(host: string): boolean {
  return (
    host === "localhost" ||
    host === "::1" ||
    host === "[::1]" ||
    /^127\.(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){2}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/.test(host)
  );
}

export const defaultSettings: BackendSettings = {
  host: "127.0.0.1",
  port: 54321,
  dataDir: undefined,
  databaseUrl: undefined,
  databasePoolSize: 10,
  databaseConnectTimeoutSeconds: 5,
  databaseStatementTimeoutSeconds: 10,
  jwtSecret: undefined,
  jwtExpirySeconds: 3600,
  publishableKey: defaultPublishableKey,
  siteUrl: "http://127.0.0.1:5173",
  redirectUrls: [],
  publicUrl: undefined,
  confirmEmail: true,
  mailbox: true,
  corsOrigins: "*",
  exposedSchemas: ["ormel", "cirrova"],
  minPasswordLength: 6,
  maxRows: 1000,
  signInAttemptsPerClient: 30,
  signInFailuresPerAddress: 10,
  signInWindowSeconds: 300,
  mailIntervalSeconds: 60,
  passwordHashCost: 10,
};

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    throw new InvalidArgumentError(name, `must be an integer from ${min} to ${max}`, text);
  return Number(text);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === "") return fallback;
  if (["1", "on", "true", "yes"].includes(text)) return true;
  if (["0", "off", "false", "no"].includes(text)) return false;
  throw new InvalidArgumentError(name, 'must be "on" or "off"', text);
}

function httpUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidArgumentError(name, "must be an http or https address", text);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new InvalidArgumentError(name, "must be an http or https address", text);
  return url.href.replace(/\/$/, "");
}

function list(env: Env, name: string): readonly string[] | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return undefined;
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** Settings from `LOCAL_BACKEND_*` variables and `DATABASE_URL`; a bad value is an `InvalidArgumentError`. */
export function settingsFromEnv(env: Env = process.env, cwd = process.cwd()): BackendSettings {
  const host = env.LOCAL_BACKEND_HOST?.trim() || defaultSettings.host;
  const jwtSecret = env.LOCAL_BACKEND_JWT_SECRET || undefined;
  if (jwtSecret !== undefined && jwtSecret.length < 32)
    throw new InvalidArgumentError("LOCAL_BACKEND_JWT_SECRET", "must be at least 32 characters");
  const publishableKey = env.LOCAL_BACKEND_PUBLISHABLE_KEY?.trim() || defaultSettings.publishableKey;
  const dataDir = env.LOCAL_BACKEND_DATA_DIR?.trim();
  const siteUrl = env.LOCAL_BACKEND_SITE_URL?.trim();
  const publicUrl = env.LOCAL_BACKEND_PUBLIC_URL?.trim();
  const cors = list(env, "LOCAL_BACKEND_CORS_ORIGINS");
  const schemas = list(env, "LOCAL_BACKEND_EXPOSED_SCHEMAS");
  for (const schema of schemas ?? [])
    if (!/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new InvalidArgumentError("LOCAL_BACKEND_EXPOSED_SCHEMAS", "must list schema names", schema);
  return {
    host,
    port: integer(env, "LOCAL_BACKEND_PORT", defaultSettings.port, 0, 65535),
    dataDir: dataDir === ":memory:" ? undefined : resolve(cwd, dataDir || ".data"),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: integer(
      env,
      "LOCAL_BACKEND_DATABASE_POOL_SIZE",
      defaultSettings.databasePoolSize,
      1,
      200,
    ),
    databaseConnectTimeoutSeconds: integer(
      env,
      "LOCAL_BACKEND_DATABASE_CONNECT_TIMEOUT",
      defaultSettings.databaseConnectTimeoutSeconds,
      1,
      600,
    ),
    databaseStatementTimeoutSeconds: integer(
      env,
      "LOCAL_BACKEND_DATABASE_STATEMENT_TIMEOUT",
      defaultSettings.databaseStatementTimeoutSeconds,
      1,
      3600,
    ),
    jwtSecret,
    jwtExpirySeconds: integer(env, "LOCAL_BACKEND_JWT_EXPIRY", defaultSettings.jwtExpirySeconds, 60, 604_800),
    publishableKey,
    siteUrl: siteUrl ? httpUrl("LOCAL_BACKEND_SITE_URL", siteUrl) : defaultSettings.siteUrl,
    redirectUrls: (list(env, "LOCAL_BACKEND_REDIRECT_URLS") ?? []).map((url) =>
      httpUrl("LOCAL_BACKEND_REDIRECT_URLS", url),
    ),
    publicUrl: publicUrl ? httpUrl("LOCAL_BACKEND_PUBLIC_URL", publicUrl) : undefined,
    confirmEmail: flag(env, "LOCAL_BACKEND_CONFIRM_EMAIL", defaultSettings.confirmEmail),
    mailbox: flag(env, "LOCAL_BACKEND_MAILBOX", isLoopbackHost(host)),
    corsOrigins: cors === undefined || cors.includes("*") ? "*" : cors,
    exposedSchemas: schemas ?? defaultSettings.exposedSchemas,
    minPasswordLength: integer(
      env,
      "LOCAL_BACKEND_MIN_PASSWORD_LENGTH",
      defaultSettings.minPasswordLength,
      6,
      72,
    ),
    maxRows: integer(env, "LOCAL_BACKEND_MAX_ROWS", defaultSettings.maxRows, 1, 100_000),
    signInAttemptsPerClient: integer(
      env,
      "LOCAL_BACKEND_SIGN_IN_ATTEMPTS_PER_CLIENT",
      defaultSettings.signInAttemptsPerClient,
      1,
      1_000_000,
    ),
    signInFailuresPerAddress: integer(
      env,
      "LOCAL_BACKEND_SIGN_IN_FAILURES_PER_ADDRESS",
      defaultSettings.signInFailuresPerAddress,
      1,
      1_000_000,
    ),
    signInWindowSeconds: integer(
      env,
      "LOCAL_BACKEND_SIGN_IN_WINDOW",
      defaultSettings.signInWindowSeconds,
      1,
      86_400,
    ),
    mailIntervalSeconds: integer(
      env,
      "LOCAL_BACKEND_MAIL_INTERVAL",
      defaultSettings.mailIntervalSeconds,
      0,
      86_400,
    ),
    passwordHashCost: integer(
      env,
      "LOCAL_BACKEND_PASSWORD_HASH_COST",
      defaultSettings.passwordHashCost,
      4,
      15,
    ),
  };
}
