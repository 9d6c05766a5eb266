import { createHash } from "node:crypto";
import { textCell } from "../database.ts";
import { MAX_PASSWORD_BYTES } from "../password-hash.ts";
import { type AuthContext, isoTime } from "./auth-context.ts";
import { AuthRefusal } from "./auth-refusal.ts";
import { hashToken, newToken } from "./opaque-token.ts";
import { WindowCounter } from "./rate-limiter.ts";
import { type JsonObject, normaliseEmail, optionalString } from "./request-body.ts";
import { sessionAnswer, startSession } from "./sessions.ts";
import { type UserRow, upgradePasswordHash, userByEmail, userById } from "./users.ts";

const REFRESH_REUSE_INTERVAL_MS = 10_000;
const AUTH_CODE_LIFETIME_MS = 5 * 60_000;

function challengeOf(verifier: string, method: string): string {
  return method === "plain" ? verifier : createHash("sha256").update(verifier).digest("base64url");
}

const refreshTokenNotFound = () =>
  new AuthRefusal(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");

/** The token endpoint's grants: password sign-in (rate-limited), refresh and the PKCE code exchange. */
export class TokenGrants {
  private readonly attemptsPerClient: WindowCounter;
  private readonly failuresPerAddress: WindowCounter;
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly context: AuthContext) {
    const { settings, now } = context;
    const windowMs = settings.signInWindowSeconds * 1000;
    this.attemptsPerClient = new WindowCounter(settings.signInAttemptsPerClient, windowMs, now);
    this.failuresPerAddress = new WindowCounter(settings.signInFailuresPerAddress, windowMs, now);
  }

  async password(body: JsonObject, client: string): Promise<JsonObject> {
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

    const { database, hasher, settings } = this.context;
    const user = await database.transaction((session) => userByEmail(session, email));
    if (!(await this.verifyPasswordOf(user, password)) || !user)
      throw new AuthRefusal(400, "invalid_credentials", "Invalid login credentials");
    this.failuresPerAddress.reset(email);
    if (user.emailConfirmedAt === null && settings.confirmEmail)
      throw new AuthRefusal(400, "email_not_confirmed", "Email not confirmed");
    // An older hash (scrypt, or a cheaper bcrypt) is replaced now that the password is at hand;
    // a password longer than bcrypt reads keeps the hash it has.
    const rehashed =
      hasher.needsRehash(user.passwordHash) && Buffer.byteLength(password, "utf8") <= MAX_PASSWORD_BYTES
        ? await hasher.hash(password)
        : undefined;
    return database.transaction(async (session) => {
      const current = await userById(session, user.id);
      if (!current) throw new AuthRefusal(400, "invalid_credentials", "Invalid login credentials");
      if (rehashed !== undefined) await upgradePasswordHash(session, user.id, rehashed, user.passwordHash);
      return startSession(this.context, session, current, "password");
    });
  }

  async refresh(body: JsonObject): Promise<JsonObject> {
    const token = optionalString(body, "refresh_token");
    if (!token) throw new AuthRefusal(400, "validation_failed", "A refresh token is required");
    const result = await this.context.database.transaction(async (session) => {
      const found = await session.query(
        `select r.session_id::text as session_id, s.user_id::text as user_id,
                (r.revoked_at is not null) as revoked,
                (r.revoked_at is not null and r.revoked_at < $2) as reused_late
           from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
          where r.token_hash = $1
          for update of r`,
        [hashToken(token), isoTime(this.context, -REFRESH_REUSE_INTERVAL_MS)],
      );
      const row = found.rows[0];
      if (!row) throw refreshTokenNotFound();
      const sessionId = textCell(row, "session_id");
      if (row.reused_late === true) {
        // A rotated token came back after the grace period: whoever holds it is not the client.
        await session.query("delete from auth.sessions where id = $1", [sessionId]);
        return { kind: "reused" as const };
      }
      const user = await userById(session, textCell(row, "user_id"));
      if (!user) throw refreshTokenNotFound();
      if (row.revoked !== true)
        await session.query("update auth.refresh_tokens set revoked_at = $2 where token_hash = $1", [
          hashToken(token),
          isoTime(this.context),
        ]);
      await session.query("update auth.sessions set refreshed_at = $2 where id = $1", [
        sessionId,
        isoTime(this.context),
      ]);
      return {
        kind: "ok" as const,
        answer: await sessionAnswer(this.context, session, user, sessionId, "token_refresh"),
      };
    });
    if (result.kind === "reused")
      throw new AuthRefusal(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    return result.answer;
  }

  async pkce(body: JsonObject): Promise<JsonObject> {
    const authCode = optionalString(body, "auth_code");
    const verifier = optionalString(body, "code_verifier");
    if (!authCode || !verifier)
      throw new AuthRefusal(
        400,
        "validation_failed",
        "invalid request: both auth code and code verifier should be non-empty",
      );
    const result = await this.context.database.transaction(async (session) => {
      const found = await session.query(
        `select user_id::text as user_id, code_challenge, code_challenge_method, (issued_at < $2) as expired
           from auth.flow_state where auth_code_hash = $1 for update`,
        [hashToken(authCode), isoTime(this.context, -AUTH_CODE_LIFETIME_MS)],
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
      const user = await userById(session, textCell(row, "user_id"));
      if (!user) return { kind: "missing" as const };
      return { kind: "ok" as const, answer: await startSession(this.context, session, user, "pkce") };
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

  private async verifyPasswordOf(user: UserRow | undefined, password: string): Promise<boolean> {
    if (user) return this.context.hasher.verify(password, user.passwordHash);
    // The same work for an unknown address, so timing does not tell who has an account.
    this.dummyHash ??= this.context.hasher.hash(newToken());
    await this.context.hasher.verify(password, await this.dummyHash);
    return false;
  }
}
