import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import type { Database } from "../../server/database.ts";
import { memoryStorage } from "../../server/test-support/supabase-clients.ts";
import { AccountService, parseStoredKdfParams } from "../account/account-service.ts";
import { AuthGateway } from "../account/auth-gateway.ts";
import { KeysGateway } from "../account/keys-gateway.ts";
import { MasterKeyIdStore } from "../account/master-key-id-store.ts";
import { passwordChangeNotes } from "../account/password-change-note.ts";
import { pendingRecoveryKeys } from "../account/pending-recovery-key.ts";
import { Preferences } from "../base/preferences.ts";
import type { Argon2idRequest } from "../keys/argon2-protocol.ts";
import { computeArgon2id } from "../keys/argon2id.ts";
import type { Argon2idRunner } from "../keys/argon2id-runner.ts";
import { CryptoBox } from "../keys/crypto-box.ts";
import { DeviceKeyStore } from "../keys/device-key-store.ts";
import { KdfParams } from "../keys/kdf-params.ts";
import { KeySession } from "../keys/key-session.ts";
import { initSodium } from "../keys/sodium.ts";
import { addLogSink, type LogEntry, setConsoleLogging } from "../lib/log.ts";
import { type BackendClient, createBackendClient } from "../platform/backend-client.ts";
import { BackendSession } from "../platform/backend-session.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { FaultyNetwork, type SeenRequest } from "./faulty-network.ts";

export interface BackendAddress {
  readonly url: string;
  readonly publishableKey: string;
}

/** The local backend as account tests reach it: over HTTP like the app, and straight into its database. */
export interface AccountBackend extends BackendAddress {
  readonly database: Database;
}

/** Argon2id in process, counting the derivations (each one is a real 64 MiB hash). */
export class CountingArgon2idRunner implements Argon2idRunner {
  runs = 0;

  constructor(private readonly sodium: Awaited<ReturnType<typeof initSodium>>) {}

  async run(request: Argon2idRequest): Promise<Uint8Array> {
    this.runs += 1;
    return computeArgon2id(this.sodium, request);
  }
}

/** The app's `CryptoBox` over real libsodium, with the password hash counted. */
export async function countingCryptoBox(): Promise<{ crypto: CryptoBox; argon2id: CountingArgon2idRunner }> {
  const sodium = await initSodium();
  const argon2id = new CountingArgon2idRunner(sodium);
  return { crypto: new CryptoBox(sodium, "cirrova", { argon2idRunner: argon2id }), argon2id };
}

/**
 * Every request any device of this test file tried to send, as method, address and body: tests check that
 * no password or recovery key ever left a phone. Cleared by the tests.
 */
export const sentByAnyDevice: string[] = [];

/** What a phone keeps across app restarts: the client's session, the secure storage, the preferences. */
export interface DeviceDisk {
  readonly sessionStorage: ReturnType<typeof memoryStorage>;
  readonly secureStorage: InMemorySecureStorage;
  readonly keyValues: InMemoryKeyValueStore;
}

export function newDisk(): DeviceDisk {
  return {
    sessionStorage: memoryStorage(),
    secureStorage: new InMemorySecureStorage(),
    keyValues: new InMemoryKeyValueStore(),
  };
}

/**
 * One phone running the account flows, everything real: its own supabase-js client (through a faulty
 * network), both gateways, the device-key store over in-memory secure storage, preferences and the
 * master-key id store over an in-memory key-value store, and the key session.
 */
export class AccountDevice {
  readonly network = new FaultyNetwork();
  readonly #offlineAt: ((request: SeenRequest) => boolean)[] = [];
  readonly #failedAnswers: ((request: SeenRequest) => boolean)[] = [];
  readonly #before: { matches: (request: SeenRequest) => boolean; run: () => Promise<void> }[] = [];
  readonly #refused = new Set<(request: SeenRequest) => boolean>();
  readonly #answers: {
    readonly matches: (request: SeenRequest) => boolean;
    readonly answer: { readonly status: number; readonly code: string };
  }[] = [];
  readonly keySession = new KeySession();
  readonly client: BackendClient;
  readonly backendSession: BackendSession;
  readonly auth: AuthGateway;
  readonly keys: KeysGateway;
  readonly deviceKeys: DeviceKeyStore;
  readonly service: AccountService;

  readonly masterKeyIds: MasterKeyIdStore;

  private constructor(
    readonly disk: DeviceDisk,
    preferences: Preferences,
    private readonly crypto: CryptoBox,
    private readonly backend: BackendAddress,
    online: boolean,
  ) {
    this.network.online = online;
    this.masterKeyIds = new MasterKeyIdStore(preferences);
    this.client = createBackendClient({
      ...backend,
      storage: disk.sessionStorage,
      detectSessionInUrl: false,
      fetch: (input, init) => this.#fetch(input, init),
    });
    this.backendSession = new BackendSession(this.client);
    this.auth = new AuthGateway(this.client, this.backendSession);
    this.keys = new KeysGateway(this.client, this.backendSession);
    this.deviceKeys = new DeviceKeyStore(disk.secureStorage);
    this.service = new AccountService({
      crypto,
      auth: this.auth,
      keys: this.keys,
      masterKeyIds: this.masterKeyIds,
      deviceKeys: this.deviceKeys,
      keySession: this.keySession,
      newKdfParams: () => KdfParams.fresh(crypto),
      parseKdfParams: parseStoredKdfParams,
      passwordChanges: passwordChangeNotes(preferences),
      pendingRecoveryKeys: pendingRecoveryKeys(preferences),
    });
  }

  /**
   * Starts the app on this disk (a new one unless given), once the client has read its stored session;
   * `online` false starts it without a network.
   */
  static async start(
    backend: BackendAddress,
    crypto: CryptoBox,
    disk = newDisk(),
    online = true,
  ): Promise<AccountDevice> {
    const preferences = await Preferences.load(disk.keyValues);
    const device = new AccountDevice(disk, preferences, crypto, backend, online);
    await device.backendSession.ready;
    return device;
  }

  /**
   * The network goes away just before the next request that matches would be sent: that request and
   * every later one fail without reaching the server, until `network.online` is set again.
   */
  goOfflineAt(matches: (request: SeenRequest) => boolean): void {
    this.#offlineAt.push(matches);
  }

  /** The server handles the next request that matches, but its answer is replaced by a 500. */
  answerWithServerFailure(matches: (request: SeenRequest) => boolean): void {
    this.#failedAnswers.push(matches);
  }

  /** The next request that matches does not reach the server: the service's own refusal `answer` comes back. */
  answerInstead(
    matches: (request: SeenRequest) => boolean,
    answer: { readonly status: number; readonly code: string },
  ): void {
    this.#answers.push({ matches, answer });
  }

  /**
   * Until the returned stop is called, every request that matches is refused without reaching the server:
   * answered as the auth service or PostgREST answers a request it will not do.
   */
  refuseWhile(matches: (request: SeenRequest) => boolean): () => void {
    this.#refused.add(matches);
    return () => this.#refused.delete(matches);
  }

  /** Back online, and every fault armed and not yet met is dropped. */
  heal(): void {
    this.network.heal();
    this.#offlineAt.length = 0;
    this.#failedAnswers.length = 0;
    this.#refused.clear();
    this.#answers.length = 0;
  }

  /** Holds the next request that matches until `run` has finished (another phone's flow, say). */
  runBefore(matches: (request: SeenRequest) => boolean, run: () => Promise<void>): void {
    this.#before.push({ matches, run });
  }

  async #fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const seen = { method: request.method, url: request.url };
    const at = this.#before.findIndex((hold) => hold.matches(seen));
    if (at >= 0) await this.#before.splice(at, 1)[0]?.run();
    sentByAnyDevice.push(`${request.method} ${request.url} ${await request.clone().text()}`);
    if (takeMatch(this.#offlineAt, seen)) this.network.online = false;
    if (this.network.online && [...this.#refused].some((matches) => matches(seen))) return refusal(seen);
    const instead = this.#answers.findIndex((canned) => canned.matches(seen));
    if (instead >= 0) {
      const { status, code } = this.#answers.splice(instead, 1)[0]?.answer ?? { status: 500, code: "" };
      return Response.json(
        { code, msg: `Refused: ${code}` },
        { status, headers: { "X-Supabase-Api-Version": "2024-01-01" } },
      );
    }
    const fails = takeMatch(this.#failedAnswers, seen);
    const response = await this.network.fetch(request);
    if (!fails) return response;
    await response.arrayBuffer();
    return Response.json(
      { code: "unexpected_failure", message: "Unexpected failure" },
      { status: 500, headers: { "X-Supabase-Api-Version": "2024-01-01" } },
    );
  }

  /** Requests sent since `from` (an index into `network.requests`). */
  requestsSince(from: number): readonly SeenRequest[] {
    return this.network.requests.slice(from);
  }

  /** The app stopped and started again on the same disk (network faults are not carried over). */
  async restart(online = true): Promise<AccountDevice> {
    this.stop();
    return AccountDevice.start(this.backend, this.crypto, this.disk, online);
  }

  /** Ends this run of the app: the keys are disposed, the stored session stays on the disk. */
  stop(): void {
    this.keySession.lock();
    void this.client.auth.stopAutoRefresh();
  }
}

function refusal(request: SeenRequest): Response {
  if (isAuthRequest(request))
    return Response.json(
      { code: "validation_failed", msg: "Refused" },
      { status: 422, headers: { "X-Supabase-Api-Version": "2024-01-01" } },
    );
  return Response.json({ code: "PGRST100", message: "Refused", details: null, hint: null }, { status: 400 });
}

/** Removes and reports the first matcher that accepts the request. */
function takeMatch(matchers: ((request: SeenRequest) => boolean)[], request: SeenRequest): boolean {
  const at = matchers.findIndex((matches) => matches(request));
  if (at >= 0) matchers.splice(at, 1);
  return at >= 0;
}

export const isAuthRequest = (r: SeenRequest): boolean => r.url.includes("/auth/v1/");
export const isPasswordGrant = (r: SeenRequest): boolean =>
  r.method === "POST" && r.url.includes("/auth/v1/token") && r.url.includes("grant_type=password");
export const isUserUpdate = (r: SeenRequest): boolean =>
  r.method === "PUT" && r.url.includes("/auth/v1/user");
export const isKeysUpdate = (r: SeenRequest): boolean =>
  r.method === "PATCH" && r.url.includes("/rest/v1/user_keys");
export const isKeysInsert = (r: SeenRequest): boolean =>
  r.method === "POST" && r.url.includes("/rest/v1/user_keys");
export const isKeysRead = (r: SeenRequest): boolean =>
  r.method === "GET" && r.url.includes("/rest/v1/user_keys");
export const isSignUp = (r: SeenRequest): boolean => r.method === "POST" && r.url.includes("/auth/v1/signup");

/** The key row as the database holds it (json columns as their text), or undefined. */
export interface StoredKeyRow {
  readonly kdf: string;
  readonly prev: string | null;
  readonly mkId: string;
  readonly wrappedMkPw: string;
  readonly wrappedMkRk: string;
}

export async function storedKeyRow(
  backend: AccountBackend,
  userId: string,
): Promise<StoredKeyRow | undefined> {
  const { rows } = await backend.database.transaction((sql) =>
    sql.query(
      `select kdf::text as kdf, prev::text as prev, mk_id, wrapped_mk_pw, wrapped_mk_rk
         from ormel.user_keys where user_id = $1`,
      [userId],
    ),
  );
  const row = rows[0];
  if (row === undefined) return undefined;
  return {
    kdf: String(row.kdf),
    prev: row.prev === null ? null : String(row.prev),
    mkId: String(row.mk_id),
    wrappedMkPw: String(row.wrapped_mk_pw),
    wrappedMkRk: String(row.wrapped_mk_rk),
  };
}

/** Changes the key row behind the app's back (json given as text, kept exactly as written). */
export async function writeKeyRow(
  backend: AccountBackend,
  userId: string,
  change: { readonly kdf?: string; readonly prev?: string | null; readonly wrappedMkPw?: string },
): Promise<void> {
  await backend.database.transaction(async (sql) => {
    if (change.kdf !== undefined)
      await sql.query("update ormel.user_keys set kdf = $2::json where user_id = $1", [userId, change.kdf]);
    if (change.prev !== undefined)
      await sql.query("update ormel.user_keys set prev = $2::json where user_id = $1", [userId, change.prev]);
    if (change.wrappedMkPw !== undefined)
      await sql.query("update ormel.user_keys set wrapped_mk_pw = $2 where user_id = $1", [
        userId,
        change.wrappedMkPw,
      ]);
  });
}

export async function deleteKeyRow(backend: AccountBackend, userId: string): Promise<void> {
  await backend.database.transaction((sql) =>
    sql.query("delete from ormel.user_keys where user_id = $1", [userId]),
  );
}

/** The sign-up metadata the service keeps with the account, replaced (json as text). */
export async function writeUserMetadata(
  backend: AccountBackend,
  userId: string,
  json: string,
): Promise<void> {
  await backend.database.transaction((sql) =>
    sql.query("update auth.users set raw_user_meta_data = $2::jsonb where id = $1", [userId, json]),
  );
}

export async function userIdOf(backend: AccountBackend, email: string): Promise<string | undefined> {
  const { rows } = await backend.database.transaction((sql) =>
    sql.query("select id::text as id from auth.users where email = $1", [email]),
  );
  return rows[0] === undefined ? undefined : String(rows[0].id);
}

/** Ends every session of the user on the service, as an administrator would. */
export async function endSessions(backend: AccountBackend, userId: string): Promise<void> {
  await backend.database.transaction((sql) =>
    sql.query("delete from auth.sessions where user_id = $1", [userId]),
  );
}

/** Opens a mail link as a mail reader would; the address it leads to. */
export async function followMailLink(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: "manual" });
  await response.arrayBuffer();
  const location = response.headers.get("location");
  if (location === null) throw new Error(`the mail link answered ${response.status} without a redirect`);
  return new URL(location);
}

/** How each password fares at a sign-in on a fresh phone: "unlocked" or the failure. Each phone signs out. */
export async function signInOutcomes(
  backend: BackendAddress,
  crypto: CryptoBox,
  email: string,
  passwords: readonly string[],
): Promise<string[]> {
  const outcomes: string[] = [];
  for (const password of passwords) {
    const phone = await AccountDevice.start(backend, crypto);
    const result = await phone.service.signIn(email, password);
    outcomes.push(result.kind === "unlocked" ? "unlocked" : result.failure);
    await phone.service.signOut();
    phone.stop();
  }
  return outcomes;
}

/**
 * For the test file: the app's log entries go to the returned list instead of the console, and the
 * auth client's own console output of failed requests (every cut network prints one) is dropped.
 */
export function captureLogs(): LogEntry[] {
  const entries: LogEntry[] = [];
  let removeSink: () => void = () => {};
  beforeAll(() => {
    setConsoleLogging(false);
    removeSink = addLogSink((entry) => entries.push(entry));
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterAll(() => {
    removeSink();
    setConsoleLogging(true);
    vi.mocked(console.error).mockRestore();
  });
  return entries;
}

/** The lines that hold any of the secrets (by index of the secret), for a check that none do. */
export function linesHolding(lines: readonly string[], secrets: readonly string[]): string[] {
  return lines.flatMap((line, at) =>
    secrets.flatMap((secret, index) => (line.includes(secret) ? [`secret ${index} in line ${at}`] : [])),
  );
}

/**
 * For the test file: after each test every phone in `running` is stopped (its keys disposed, before the
 * key check of `ownKeysPerTest`, registered earlier, runs), and the test fails when any of `secrets` was
 * sent by a phone or reached the app's or a backend's log. Returns the app's log entries of the running
 * test.
 */
export function stopPhonesAndCheckSecrets(
  running: AccountDevice[],
  secrets: readonly string[],
  backends: () => readonly { readonly logLines: readonly string[] }[],
): readonly LogEntry[] {
  const logged = captureLogs();
  afterEach(() => {
    for (const device of running.splice(0)) device.stop();
    const lines = [
      ...sentByAnyDevice.splice(0),
      ...logged.splice(0).map((entry) => JSON.stringify(entry)),
      ...backends().flatMap((backend) => backend.logLines),
    ];
    expect(linesHolding(lines, secrets)).toEqual([]);
  });
  return logged;
}
