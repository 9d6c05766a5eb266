import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../src/lib/log.ts";
import {
  type Database,
  DatabaseUnavailableError,
  optionalTextCell,
  SqlError,
  type SqlRow,
  type SqlSession,
  textCell,
} from "../database.ts";
import { bearerToken, clientAddress, header, parseJsonBody, readBody, sendEmpty, sendJson } from "../http.ts";
import { signJwt, verifyJwt } from "../jwt.ts";
import { MAX_PASSWORD_BYTES, type PasswordHasher } from "../password-hash.ts";
import type { BackendSettings } from "../settings.ts";
import type { MailKind, MailSender } from "./mailbox.ts";
import { WindowCounter } from "./rate-limiter.ts";

export interface AuthServiceOptions {
  readonly database: Database;
  readonly settings: BackendSettings;
  readonly jwtSecret: string;
  /** The backend's address as mail links and the token issuer show it. */
  readonly publicUrl: string;
  readonly mailSender: MailSender;
  readonly hasher: PasswordHasher;
  readonly now: () => number;
  readonly log: Logger;
}

/** An ordinary refusal, answered as the hosted auth service answers it. */
class AuthRefusal extends Error {
  override readonly name = "AuthRefusal";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const API_VERSION = "2024-01-01";
const REFRESH_REUSE_INTERVAL_MS = 10_000;
const AUTH_CODE_LIFETIME_MS = 5 * 60_000;
const TOKEN_LIFETIME_MS: Readonly<Record<MailKind, number>> = { signup: 24 * 3_600_000, recovery: 3_600_000 };

type Json = Readonly<Record<string, unknown>>;

interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly emailConfirmedAt: string | null;
  readonly confirmationSentAt: string | null;
  readonly recoverySentAt: string | null;
  readonly lastSignInAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly appMetadata: Json;
  readonly userMetadata: Json;
}

const iso = (column: string) =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

const USER_COLUMNS = [
  "id::text as id",
  "email",
  "encrypted_password",
  iso("email_confirmed_at"),
  iso("confirmation_sent_at"),
  iso("recovery_sent_at"),
  iso("last_sign_in_at"),
  iso("created_at"),
  iso("updated_at"),
  "raw_app_meta_data::text as app_metadata",
  "raw_user_meta_data::text as user_metadata",
].join(", ");

const NEW_USER_APP_METADATA = `'{"provider":"email","providers":["email"]}'::jsonb`;

function parseObject(text: string): Json {
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function userFromRow(row: SqlRow): UserRow {
  return {
    id: textCell(row, "id"),
    email: textCell(row, "email"),
    passwordHash: textCell(row, "encrypted_password"),
    emailConfirmedAt: optionalTextCell(row, "email_confirmed_at"),
    confirmationSentAt: optionalTextCell(row, "confirmation_sent_at"),
    recoverySentAt: optionalTextCell(row, "recovery_sent_at"),
    lastSignInAt: optionalTextCell(row, "last_sign_in_at"),
    createdAt: textCell(row, "created_at"),
    updatedAt: textCell(row, "updated_at"),
    appMetadata: parseObject(textCell(row, "app_metadata")),
    userMetadata: parseObject(textCell(row, "user_metadata")),
  };
}

function userJson(user: UserRow): Json {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt ?? undefined,
    phone: "",
    confirmation_sent_at: user.confirmationSentAt ?? undefined,
    recovery_sent_at: user.recoverySentAt ?? undefined,
    confirmed_at: user.emailConfirmedAt ?? undefined,
    last_sign_in_at: user.lastSignInAt ?? undefined,
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: { email: user.email, email_verified: user.emailConfirmedAt !== null, sub: user.id },
        provider: "email",
        created_at: user.createdAt,
        updated_at: user.updatedAt,
        email: user.email,
      },
    ],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

const emailPattern =
  /^[^\s@"<>()[\]\\,;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
/** Characters that show nothing or reorder the text around them: an address with one is not what it looks like. */
const invisiblePattern = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;
const challengePattern = /^[A-Za-z0-9._~-]{43,128}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function fieldOf(body: Json, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function optionalString(body: Json, key: string): string | undefined {
  const value = fieldOf(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string")
    throw new AuthRefusal(400, "bad_json", `Could not read request body: "${key}" must be a string`);
  return value;
}

function normaliseEmail(text: string | undefined): string {
  if (text === undefined || text.trim() === "")
    throw new AuthRefusal(400, "validation_failed", "An email address is required");
  const email = text.trim().toLowerCase();
  if (email.length > 255 || !emailPattern.test(email) || invisiblePattern.test(email))
    throw new AuthRefusal(400, "validation_failed", "Unable to validate email address: invalid format");
  return email;
}

interface PkceChallenge {
  readonly challenge: string;
  readonly method: "s256" | "plain";
}

function pkceChallenge(body: Json): PkceChallenge | undefined {
  const challenge = optionalString(body, "code_challenge");
  const method = optionalString(body, "code_challenge_method")?.toLowerCase();
  if (challenge === undefined && method === undefined) return undefined;
  if (challenge === undefined || method === undefined)
    throw new AuthRefusal(
      400,
      "validation_failed",
      "PKCE flow requires code_challenge_method and code_challenge to be provided",
    );
  if (method !== "s256" && method !== "plain")
    throw new AuthRefusal(400, "validation_failed", "code challenge method not supported");
  if (!challengePattern.test(challenge))
    throw new AuthRefusal(400, "validation_failed", "code challenge does not fit the PKCE format");
  return { challenge, method };
}

function challengeOf(verifier: string, method: string): string {
  return method === "plain" ? verifier : createHash("sha256").update(verifier).digest("base64url");
}

/**
 * The auth service's subset: e-mail sign-up (with metadata, PKCE and confirmation on or off),
 * password sign-in, refresh, PKCE code exchange, reading and updating the user, recovery mail,
 * sign-out and the mail links. Every refusal is `{code, message}` with a 4xx status.
 */
export class AuthService {
  private readonly attemptsPerClient: WindowCounter;
  private readonly failuresPerAddress: WindowCounter;
  private readonly mailInterval: WindowCounter;
  private dummyHash: Promise<string> | undefined;
  private readonly afterAnswer = new Set<Promise<void>>();

  constructor(private readonly options: AuthServiceOptions) {
    const { settings, now } = options;
    const windowMs = settings.signInWindowSeconds * 1000;
    this.attemptsPerClient = new WindowCounter(settings.signInAttemptsPerClient, windowMs, now);
    this.failuresPerAddress = new WindowCounter(settings.signInFailuresPerAddress, windowMs, now);
    this.mailInterval = new WindowCounter(1, Math.max(1, settings.mailIntervalSeconds * 1000), now);
  }

  /** Resolves once the work started after answering (recovery mails) has finished. */
  async settled(): Promise<void> {
    while (this.afterAnswer.size > 0) await Promise.all(this.afterAnswer);
  }

  /**
   * Runs `work` once the answer has gone (the answer is written before the next turn of the event
   * loop; PGlite would otherwise run part of the work first); `work` catches its own failures.
   */
  private later(work: () => Promise<void>): void {
    const running = new Promise((resolve) => setImmediate(resolve))
      .then(work)
      .finally(() => this.afterAnswer.delete(running));
    this.afterAnswer.add(running);
  }

  /** Answers /auth/v1/*; returns false for other paths. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith("/auth/v1/")) return false;
    const route = url.pathname.slice("/auth/v1".length);
    const requested = header(req, "x-supabase-api-version");
    const versionHeader = {
      "X-Supabase-Api-Version": requested && /^\d{4}-\d{2}-\d{2}$/.test(requested) ? requested : API_VERSION,
    };
    try {
      await this.route(req, res, url, route, versionHeader);
    } catch (error) {
      if (error instanceof AuthRefusal) {
        sendJson(
          res,
          error.status,
          { code: error.code, message: error.message, ...error.extra },
          { ...versionHeader, ...error.headers },
        );
      } else if (error instanceof DatabaseUnavailableError) {
        // Not a refusal: the client may send it again once the database is back.
        sendJson(
          res,
          503,
          { code: "service_unavailable", message: "The database is unavailable; try again shortly" },
          { ...versionHeader, "Retry-After": "1" },
        );
      } else if (error instanceof SqlError && error.code.startsWith("22")) {
        // A data exception: a value of the request the database cannot hold (a NUL character,
        // a lone surrogate in metadata), since every other value is the service's own.
        sendJson(
          res,
          400,
          { code: "validation_failed", message: "Request contains a value that cannot be stored" },
          versionHeader,
        );
      } else {
        this.options.log.error(`auth ${route} failed: ${error instanceof Error ? error.name : "unknown"}`);
        sendJson(res, 500, { code: "unexpected_failure", message: "Unexpected failure" }, versionHeader);
      }
    }
    return true;
  };

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: string,
    versionHeader: Readonly<Record<string, string>>,
  ): Promise<void> {
    const method = req.method ?? "GET";
    const send = (status: number, body: unknown) => sendJson(res, status, body, versionHeader);
    const only = (...methods: string[]) => {
      if (!methods.includes(method))
        throw new AuthRefusal(405, "method_not_allowed", `${method} is not allowed here`);
    };
    switch (route) {
      case "/health":
        only("GET");
        return send(200, { version: "local", name: "cirrova-local-auth", description: "Local auth service" });
      case "/settings":
        only("GET");
        return send(200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: !this.options.settings.confirmEmail,
          phone_autoconfirm: false,
          sms_provider: "",
          saml_enabled: false,
        });
      case "/signup":
        only("POST");
        return send(200, await this.signUp(await this.jsonBody(req)));
      case "/token": {
        only("POST");
        const body = await this.jsonBody(req);
        const grant = url.searchParams.get("grant_type");
        if (grant === "password") return send(200, await this.passwordGrant(body, clientAddress(req)));
        if (grant === "refresh_token") return send(200, await this.refreshGrant(body));
        if (grant === "pkce") return send(200, await this.pkceGrant(body));
        throw new AuthRefusal(400, "unsupported_grant_type", "Unsupported grant type");
      }
      case "/user": {
        only("GET", "PUT");
        const caller = await this.caller(req);
        if (method === "GET") return send(200, userJson(caller.user));
        return send(200, await this.updateUser(caller, await this.jsonBody(req)));
      }
      case "/logout": {
        only("POST");
        const scope = url.searchParams.get("scope") ?? "global";
        if (scope !== "local" && scope !== "global" && scope !== "others")
          throw new AuthRefusal(400, "validation_failed", "Unsupported logout scope");
        const caller = await this.caller(req);
        await this.signOut(caller, scope);
        return sendEmpty(res, 204, versionHeader);
      }
      case "/recover":
        only("POST");
        await this.recover(await this.jsonBody(req));
        return send(200, {});
      case "/verify": {
        only("GET");
        const location = await this.verifyLink(url);
        res.writeHead(303, { ...versionHeader, Location: location, "Cache-Control": "no-store" });
        res.end();
        return;
      }
      default:
        throw new AuthRefusal(404, "not_found", "Not found");
    }
  }

  private async jsonBody(req: IncomingMessage): Promise<Json> {
    const body = await readBody(req);
    if (body.kind === "tooLarge")
      throw new AuthRefusal(413, "request_too_large", "Request body is too large");
    if (body.kind === "aborted") throw new AuthRefusal(400, "bad_json", "Request body was not received");
    const parsed = parseJsonBody(body.bytes);
    if (parsed.kind === "invalid")
      throw new AuthRefusal(400, "bad_json", "Could not parse request body as JSON");
    if (parsed.kind === "tooDeep")
      throw new AuthRefusal(400, "bad_json", "Could not parse request body as JSON: nested too deeply");
    const { value } = parsed;
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new AuthRefusal(400, "bad_json", "Request body must be a JSON object");
    return value as Json;
  }

  private checkNewPassword(password: string | undefined): string {
    if (password === undefined || password === "")
      throw new AuthRefusal(400, "validation_failed", "A password is required");
    const min = this.options.settings.minPasswordLength;
    if (password.length < min)
      throw new AuthRefusal(422, "weak_password", `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ["length"] },
      });
    // Counted in bytes: bcrypt reads no further, so a longer password would match its own prefix.
    if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES)
      throw new AuthRefusal(
        422,
        "validation_failed",
        `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
      );
    return password;
  }

  private nowIso(offsetMs = 0): string {
    return new Date(this.options.now() + offsetMs).toISOString();
  }

  private async userByEmail(session: SqlSession, email: string, lock = false): Promise<UserRow | undefined> {
    const result = await session.query(
      `select ${USER_COLUMNS} from auth.users where email = $1${lock ? " for update" : ""}`,
      [email],
    );
    return result.rows[0] ? userFromRow(result.rows[0]) : undefined;
  }

  private async userById(session: SqlSession, id: string): Promise<UserRow | undefined> {
    const result = await session.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return result.rows[0] ? userFromRow(result.rows[0]) : undefined;
  }

  /**
   * Takes the address's one mail of this kind and interval, before any slow work so that requests
   * sent at once cannot all pass. It stays taken whether or not a mail goes out (a 429 must not
   * tell who has an account); the returned function gives it back after a failure.
   */
  private takeMailSlot(kind: MailKind, email: string): () => void {
    if (this.options.settings.mailIntervalSeconds === 0) return () => {};
    const key = `${kind}:${email}`;
    const wait = this.mailInterval.retryAfterSeconds(key);
    if (wait > 0)
      throw new AuthRefusal(
        429,
        "over_email_send_rate_limit",
        `For security purposes, you can only request this after ${wait} seconds.`,
        {},
        { "Retry-After": String(wait) },
      );
    this.mailInterval.record(key);
    return () => this.mailInterval.reset(key);
  }

  /** Creates the mail token and sends the mail; a failed delivery rolls the caller's transaction back. */
  private async sendLinkMail(
    session: SqlSession,
    kind: MailKind,
    user: { readonly id: string; readonly email: string },
    pkce: PkceChallenge | undefined,
  ): Promise<void> {
    const token = newToken();
    await session.query("delete from auth.one_time_tokens where user_id = $1 and kind = $2", [user.id, kind]);
    await session.query(
      `insert into auth.one_time_tokens
         (token_hash, user_id, kind, code_challenge, code_challenge_method, created_at, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        hashToken(token),
        user.id,
        kind,
        pkce?.challenge ?? null,
        pkce?.method ?? null,
        this.nowIso(),
        this.nowIso(TOKEN_LIFETIME_MS[kind]),
      ],
    );
    const link = new URL(`${this.options.publicUrl}/auth/v1/verify`);
    link.searchParams.set("token", token);
    link.searchParams.set("type", kind);
    link.searchParams.set("redirect_to", this.options.settings.siteUrl);
    const subject = kind === "signup" ? "Confirm your signup" : "Reset your password";
    const text =
      kind === "signup"
        ? `Follow this link to confirm your e-mail address:\n${link.href}\n`
        : `Follow this link to reset the password of your account:\n${link.href}\n`;
    try {
      await this.options.mailSender.send({ kind, to: user.email, subject, text, link: link.href });
    } catch (error) {
      this.options.log.warning(
        `mail to ${user.email} failed: ${error instanceof Error ? error.name : "unknown"}`,
      );
      throw new AuthRefusal(
        500,
        "unexpected_failure",
        kind === "signup" ? "Error sending confirmation email" : "Error sending recovery email",
      );
    }
    if (this.options.settings.mailbox)
      this.options.log.info(`mail "${subject}" to ${user.email}: ${link.href}`);
  }

  private async signUp(body: Json): Promise<Json> {
    const email = normaliseEmail(optionalString(body, "email"));
    const password = this.checkNewPassword(optionalString(body, "password"));
    const data = fieldOf(body, "data");
    if (data !== undefined && data !== null && (typeof data !== "object" || Array.isArray(data)))
      throw new AuthRefusal(400, "bad_json", 'Could not read request body: "data" must be an object');
    const metadata = JSON.stringify(data ?? {});
    const pkce = pkceChallenge(body);
    const { confirmEmail } = this.options.settings;
    const releaseMailSlot = confirmEmail ? this.takeMailSlot("signup", email) : () => {};
    const giveBack = (error: unknown): never => {
      releaseMailSlot();
      throw error;
    };
    const passwordHash = await this.options.hasher.hash(password).catch(giveBack);
    const now = this.nowIso();

    const stored = this.options.database.transaction(async (session) => {
      const inserted = await session.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
            raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3, $4, $5, ${NEW_USER_APP_METADATA}, $6::jsonb, $7, $7)
         on conflict (email) do nothing
         returning id`,
        [
          randomUUID(),
          email,
          passwordHash,
          confirmEmail ? null : now,
          confirmEmail ? now : null,
          metadata,
          now,
        ],
      );
      if (inserted.rows[0] === undefined) {
        const existing = await this.userByEmail(session, email, true);
        if (!existing)
          throw new AuthRefusal(409, "conflict", "Sign-up raced with another request; try again");
        if (existing.emailConfirmedAt !== null || !confirmEmail) {
          if (!confirmEmail) throw new AuthRefusal(422, "user_already_exists", "User already registered");
          // A new account's row, made up and formatted by the database like a stored one (timestamp
          // digits, metadata key order and numbers), so sign-up does not tell who has an account.
          const madeUp = await session.query(
            `select ${USER_COLUMNS}
               from (values ($1::uuid, $2::varchar, ''::varchar, null::timestamptz, $3::timestamptz,
                       null::timestamptz, null::timestamptz, ${NEW_USER_APP_METADATA}, $4::jsonb,
                       $3::timestamptz, $3::timestamptz))
                 as u (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                       recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
                       created_at, updated_at)`,
            [randomUUID(), email, now, metadata],
          );
          return { kind: "obfuscated" as const, user: userFromRow(madeUp.rows[0] ?? {}) };
        }
        // Not confirmed yet: whoever confirms the new mail gets this password and its metadata.
        await session.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb,
              confirmation_sent_at = $4, updated_at = $4 where id = $1`,
          [existing.id, passwordHash, metadata, now],
        );
        await this.sendLinkMail(session, "signup", existing, pkce);
        return { kind: "pending" as const, user: await this.userById(session, existing.id) };
      }
      const user = await this.userById(session, textCell(inserted.rows[0], "id"));
      if (!user) throw new Error("new user vanished");
      if (confirmEmail) {
        await this.sendLinkMail(session, "signup", user, pkce);
        return { kind: "pending" as const, user };
      }
      return { kind: "session" as const, session: await this.startSession(session, user, "password") };
    });
    const answer = await stored.catch(giveBack);

    if (answer.kind === "session") return answer.session;
    if (answer.kind === "obfuscated") return userJson(answer.user);
    if (!answer.user) throw new Error("new user vanished");
    return userJson(answer.user);
  }

  private async verifyPasswordOf(user: UserRow | undefined, password: string): Promise<boolean> {
    if (user) return this.options.hasher.verify(password, user.passwordHash);
    // The same work for an unknown address, so timing does not tell who has an account.
    this.dummyHash ??= this.options.hasher.hash(newToken());
    await this.options.hasher.verify(password, await this.dummyHash);
    return false;
  }

  private async passwordGrant(body: Json, client: string): Promise<Json> {
    // Checked before anything is counted: the limiter keeps every address it counts for a window.
    const email = normaliseEmail(optionalString(body, "email"));
    const password = optionalString(body, "password") ?? "";
    const limited = (wait: number) =>
      new AuthRefusal(
        429,
        "over_request_rate_limit",
        "Request rate limit reached",
        {},
        { "Retry-After": String(wait) },
      );
    const clientKey = `client:${client}`;
    const clientWait = this.attemptsPerClient.retryAfterSeconds(clientKey);
    if (clientWait > 0) throw limited(clientWait);
    this.attemptsPerClient.record(clientKey);
    const addressWait = this.failuresPerAddress.retryAfterSeconds(email);
    if (addressWait > 0) throw limited(addressWait);
    // Counted as a failure until the password checks out: guesses sent at once would otherwise
    // all pass the limit before the first of them failed.
    this.failuresPerAddress.record(email);

    const user = await this.options.database.transaction((session) => this.userByEmail(session, email));
    if (!(await this.verifyPasswordOf(user, password)) || !user)
      throw new AuthRefusal(400, "invalid_credentials", "Invalid login credentials");
    this.failuresPerAddress.reset(email);
    if (user.emailConfirmedAt === null && this.options.settings.confirmEmail)
      throw new AuthRefusal(400, "email_not_confirmed", "Email not confirmed");
    // An older hash (scrypt, or a cheaper bcrypt) is replaced now that the password is at hand;
    // a password longer than bcrypt reads keeps the hash it has.
    const { hasher } = this.options;
    const rehashed =
      hasher.needsRehash(user.passwordHash) && Buffer.byteLength(password, "utf8") <= MAX_PASSWORD_BYTES
        ? await hasher.hash(password)
        : undefined;
    return this.options.database.transaction(async (session) => {
      const current = await this.userById(session, user.id);
      if (!current) throw new AuthRefusal(400, "invalid_credentials", "Invalid login credentials");
      if (rehashed !== undefined)
        // Only over the hash that was checked: a password changed meanwhile stays.
        await session.query(
          "update auth.users set encrypted_password = $2 where id = $1 and encrypted_password = $3",
          [user.id, rehashed, user.passwordHash],
        );
      return this.startSession(session, current, "password");
    });
  }

  private async startSession(session: SqlSession, user: UserRow, method: string): Promise<Json> {
    const sessionId = randomUUID();
    const now = this.nowIso();
    await session.query("insert into auth.sessions (id, user_id, created_at) values ($1, $2, $3)", [
      sessionId,
      user.id,
      now,
    ]);
    await session.query("update auth.users set last_sign_in_at = $2 where id = $1", [user.id, now]);
    const signedIn = { ...user, lastSignInAt: now };
    return this.sessionAnswer(session, signedIn, sessionId, method);
  }

  private async sessionAnswer(
    session: SqlSession,
    user: UserRow,
    sessionId: string,
    method: string,
  ): Promise<Json> {
    const refreshToken = newToken();
    await session.query(
      "insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)",
      [hashToken(refreshToken), sessionId, this.nowIso()],
    );
    const nowSeconds = Math.floor(this.options.now() / 1000);
    const expiresIn = this.options.settings.jwtExpirySeconds;
    const accessToken = signJwt(
      {
        aud: "authenticated",
        exp: nowSeconds + expiresIn,
        iat: nowSeconds,
        iss: `${this.options.publicUrl}/auth/v1`,
        sub: user.id,
        email: user.email,
        phone: "",
        app_metadata: user.appMetadata,
        user_metadata: user.userMetadata,
        role: "authenticated",
        aal: "aal1",
        amr: [{ method, timestamp: nowSeconds }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.options.jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: expiresIn,
      expires_at: nowSeconds + expiresIn,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private async refreshGrant(body: Json): Promise<Json> {
    const token = optionalString(body, "refresh_token");
    if (!token) throw new AuthRefusal(400, "validation_failed", "A refresh token is required");
    const result = await this.options.database.transaction(async (session) => {
      const found = await session.query(
        `select r.session_id::text as session_id, s.user_id::text as user_id,
                (r.revoked_at is not null) as revoked,
                (r.revoked_at is not null and r.revoked_at < $2) as reused_late
           from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
          where r.token_hash = $1
          for update of r`,
        [hashToken(token), this.nowIso(-REFRESH_REUSE_INTERVAL_MS)],
      );
      const row = found.rows[0];
      if (!row)
        throw new AuthRefusal(
          400,
          "refresh_token_not_found",
          "Invalid Refresh Token: Refresh Token Not Found",
        );
      const sessionId = textCell(row, "session_id");
      if (row.reused_late === true) {
        // A rotated token came back after the grace period: whoever holds it is not the client.
        await session.query("delete from auth.sessions where id = $1", [sessionId]);
        return { kind: "reused" as const };
      }
      const user = await this.userById(session, textCell(row, "user_id"));
      if (!user)
        throw new AuthRefusal(
          400,
          "refresh_token_not_found",
          "Invalid Refresh Token: Refresh Token Not Found",
        );
      if (row.revoked !== true)
        await session.query("update auth.refresh_tokens set revoked_at = $2 where token_hash = $1", [
          hashToken(token),
          this.nowIso(),
        ]);
      await session.query("update auth.sessions set refreshed_at = $2 where id = $1", [
        sessionId,
        this.nowIso(),
      ]);
      return {
        kind: "ok" as const,
        answer: await this.sessionAnswer(session, user, sessionId, "token_refresh"),
      };
    });
    if (result.kind === "reused")
      throw new AuthRefusal(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    return result.answer;
  }

  private async pkceGrant(body: Json): Promise<Json> {
    const authCode = optionalString(body, "auth_code");
    const verifier = optionalString(body, "code_verifier");
    if (!authCode || !verifier)
      throw new AuthRefusal(
        400,
        "validation_failed",
        "invalid request: both auth code and code verifier should be non-empty",
      );
    const result = await this.options.database.transaction(async (session) => {
      const found = await session.query(
        `select user_id::text as user_id, code_challenge, code_challenge_method, (issued_at < $2) as expired
           from auth.flow_state where auth_code_hash = $1 for update`,
        [hashToken(authCode), this.nowIso(-AUTH_CODE_LIFETIME_MS)],
      );
      const row = found.rows[0];
      if (!row) return { kind: "missing" as const };
      if (row.expired === true) {
        await session.query("delete from auth.flow_state where auth_code_hash = $1", [hashToken(authCode)]);
        return { kind: "expired" as const };
      }
      if (challengeOf(verifier, textCell(row, "code_challenge_method")) !== textCell(row, "code_challenge"))
        return { kind: "mismatch" as const };
      await session.query("delete from auth.flow_state where auth_code_hash = $1", [hashToken(authCode)]);
      const user = await this.userById(session, textCell(row, "user_id"));
      if (!user) return { kind: "missing" as const };
      return { kind: "ok" as const, answer: await this.startSession(session, user, "pkce") };
    });
    if (result.kind === "missing")
      throw new AuthRefusal(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
    if (result.kind === "expired")
      throw new AuthRefusal(400, "flow_state_expired", "invalid flow state, flow state has expired");
    if (result.kind === "mismatch")
      throw new AuthRefusal(
        403,
        "bad_code_verifier",
        "code challenge does not match previously saved code verifier",
      );
    return result.answer;
  }

  /** The signed-in caller of /user and /logout: a valid token of an existing user and session. */
  private async caller(
    req: IncomingMessage,
  ): Promise<{ readonly user: UserRow; readonly sessionId: string }> {
    const token = bearerToken(req);
    if (!token) throw new AuthRefusal(401, "no_authorization", "This endpoint requires a valid Bearer token");
    const verdict = verifyJwt(token, this.options.jwtSecret, Math.floor(this.options.now() / 1000));
    if (verdict.kind === "expired")
      throw new AuthRefusal(
        403,
        "bad_jwt",
        "invalid JWT: unable to parse or verify signature, token has expired",
      );
    if (verdict.kind !== "valid")
      throw new AuthRefusal(403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    const { sub, session_id: sessionId, role } = verdict.claims;
    if (typeof sub !== "string" || !uuidPattern.test(sub) || role !== "authenticated")
      throw new AuthRefusal(403, "bad_jwt", "invalid JWT: the token names no signed-in user");
    if (typeof sessionId !== "string" || !uuidPattern.test(sessionId))
      throw new AuthRefusal(403, "bad_jwt", "invalid JWT: the token names no session");
    return this.options.database.transaction(async (session) => {
      const user = await this.userById(session, sub);
      if (!user) throw new AuthRefusal(403, "user_not_found", "User from sub claim in JWT does not exist");
      const found = await session.query("select 1 from auth.sessions where id = $1 and user_id = $2", [
        sessionId,
        sub,
      ]);
      if (found.rows.length === 0)
        throw new AuthRefusal(
          403,
          "session_not_found",
          "Session from session_id claim in JWT does not exist",
        );
      return { user, sessionId };
    });
  }

  private async updateUser(
    caller: { readonly user: UserRow; readonly sessionId: string },
    body: Json,
  ): Promise<Json> {
    if (
      fieldOf(body, "email") !== undefined &&
      optionalString(body, "email")?.trim().toLowerCase() !== caller.user.email
    )
      throw new AuthRefusal(422, "validation_failed", "Changing the e-mail address is not supported here");
    const data = fieldOf(body, "data");
    if (data !== undefined && data !== null && (typeof data !== "object" || Array.isArray(data)))
      throw new AuthRefusal(400, "bad_json", 'Could not read request body: "data" must be an object');
    const passwordText = optionalString(body, "password");
    let passwordHash: string | undefined;
    if (passwordText !== undefined) {
      const password = this.checkNewPassword(passwordText);
      if (await this.options.hasher.verify(password, caller.user.passwordHash))
        throw new AuthRefusal(
          422,
          "same_password",
          "New password should be different from the old password.",
        );
      passwordHash = await this.options.hasher.hash(password);
    }
    return this.options.database.transaction(async (session) => {
      const now = this.nowIso();
      if (passwordHash !== undefined) {
        await session.query("update auth.users set encrypted_password = $2, updated_at = $3 where id = $1", [
          caller.user.id,
          passwordHash,
          now,
        ]);
        // A new password ends every other session of the account.
        await session.query("delete from auth.sessions where user_id = $1 and id <> $2", [
          caller.user.id,
          caller.sessionId,
        ]);
      }
      if (data !== undefined && data !== null)
        await session.query(
          "update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = $3 where id = $1",
          [caller.user.id, JSON.stringify(data), now],
        );
      const user = await this.userById(session, caller.user.id);
      if (!user) throw new AuthRefusal(403, "user_not_found", "User from sub claim in JWT does not exist");
      return userJson(user);
    });
  }

  private async signOut(
    caller: { readonly user: UserRow; readonly sessionId: string },
    scope: "local" | "global" | "others",
  ): Promise<void> {
    await this.options.database.transaction(async (session) => {
      if (scope === "local")
        await session.query("delete from auth.sessions where id = $1", [caller.sessionId]);
      else if (scope === "global")
        await session.query("delete from auth.sessions where user_id = $1", [caller.user.id]);
      else
        await session.query("delete from auth.sessions where user_id = $1 and id <> $2", [
          caller.user.id,
          caller.sessionId,
        ]);
    });
  }

  private async recover(body: Json): Promise<void> {
    const email = normaliseEmail(optionalString(body, "email"));
    const pkce = pkceChallenge(body);
    // Limited for unknown addresses too, so the answer does not tell who has an account.
    const releaseMailSlot = this.takeMailSlot("recovery", email);
    // The answer goes before the address is even looked up: its time cannot tell who has an
    // account, and neither can a mail that fails (it is logged, and the address may ask again).
    this.later(async () => {
      try {
        await this.options.database.transaction(async (session) => {
          const user = await this.userByEmail(session, email, true);
          if (!user) return;
          await session.query("update auth.users set recovery_sent_at = $2 where id = $1", [
            user.id,
            this.nowIso(),
          ]);
          await this.sendLinkMail(session, "recovery", user, pkce);
        });
      } catch (error) {
        releaseMailSlot();
        if (!(error instanceof AuthRefusal))
          this.options.log.error(`recovery failed: ${error instanceof Error ? error.name : "unknown"}`);
      }
    });
  }

  /** Where a redirect may go: the site address, or an allowed address the request named. */
  private redirectTarget(requested: string | null): URL {
    const { siteUrl, redirectUrls } = this.options.settings;
    if (requested) {
      try {
        const target = new URL(requested);
        for (const allowed of [siteUrl, ...redirectUrls]) {
          const base = new URL(allowed);
          if (target.origin === base.origin && target.pathname.startsWith(base.pathname)) return target;
        }
      } catch {
        // An unreadable address falls back to the site address.
      }
    }
    return new URL(siteUrl);
  }

  private async verifyLink(url: URL): Promise<string> {
    const target = this.redirectTarget(url.searchParams.get("redirect_to"));
    const token = url.searchParams.get("token");
    const type = url.searchParams.get("type");
    const failed = () => {
      target.hash = new URLSearchParams({
        error: "access_denied",
        error_code: "otp_expired",
        error_description: "Email link is invalid or has expired",
      }).toString();
      return target.href;
    };
    if (!token || (type !== "signup" && type !== "recovery")) return failed();
    const result = await this.options.database.transaction(async (session) => {
      const found = await session.query(
        `delete from auth.one_time_tokens where token_hash = $1 and kind = $2
         returning user_id::text as user_id, code_challenge, code_challenge_method, (expires_at > $3) as fresh`,
        [hashToken(token), type, this.nowIso()],
      );
      const row = found.rows[0];
      if (row?.fresh !== true) return undefined;
      const userId = textCell(row, "user_id");
      const now = this.nowIso();
      await session.query(
        "update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1",
        [userId, now],
      );
      const challenge = optionalTextCell(row, "code_challenge");
      const method = optionalTextCell(row, "code_challenge_method");
      if (challenge !== null && method !== null) {
        const authCode = randomUUID();
        await session.query(
          `insert into auth.flow_state (auth_code_hash, user_id, kind, code_challenge, code_challenge_method, issued_at)
           values ($1, $2, $3, $4, $5, $6)`,
          [hashToken(authCode), userId, type, challenge, method, now],
        );
        return { kind: "code" as const, authCode };
      }
      const user = await this.userById(session, userId);
      if (!user) return undefined;
      return { kind: "session" as const, answer: await this.startSession(session, user, "otp") };
    });
    if (!result) return failed();
    if (result.kind === "code") {
      target.searchParams.set("code", result.authCode);
      return target.href;
    }
    const answer = result.answer;
    target.hash = new URLSearchParams({
      access_token: String(answer.access_token),
      expires_at: String(answer.expires_at),
      expires_in: String(answer.expires_in),
      refresh_token: String(answer.refresh_token),
      token_type: "bearer",
      type,
    }).toString();
    return target.href;
  }
}
