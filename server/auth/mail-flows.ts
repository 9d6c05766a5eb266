import type { SqlSession } from "../database.ts";
import { type AuthContext, isoTime } from "./auth-context.ts";
import { AuthRefusal } from "./auth-refusal.ts";
import type { MailKind } from "./mailbox.ts";
import { hashToken, newToken } from "./opaque-token.ts";
import { WindowCounter } from "./rate-limiter.ts";
import {
  checkNewPassword,
  type JsonObject,
  normaliseEmail,
  optionalObject,
  optionalString,
  type PkceChallenge,
  pkceChallenge,
} from "./request-body.ts";
import { startSession } from "./sessions.ts";
import {
  insertUser,
  madeUpUser,
  markConfirmationSent,
  markRecoverySent,
  userByEmail,
  userById,
  userJson,
} from "./users.ts";

const TOKEN_LIFETIME_MS: Readonly<Record<MailKind, number>> = { signup: 24 * 3_600_000, recovery: 3_600_000 };

/**
 * Sign-up and recovery, the flows that mail a link: at most one mail of a kind to an address per
 * interval, the link's one-time token, and the recovery mail sent after the answer.
 */
export class MailFlows {
  private readonly mailInterval: WindowCounter;
  private readonly afterAnswer = new Set<Promise<void>>();

  constructor(private readonly context: AuthContext) {
    const { settings, now } = context;
    this.mailInterval = new WindowCounter(1, Math.max(1, settings.mailIntervalSeconds * 1000), now);
  }

  /** Resolves once the work started after answering (recovery mails) has finished. */
  async settled(): Promise<void> {
    while (this.afterAnswer.size > 0) await Promise.all(this.afterAnswer);
  }

  async signUp(body: JsonObject): Promise<JsonObject> {
    const { database, hasher, settings } = this.context;
    const email = normaliseEmail(optionalString(body, "email"));
    const password = checkNewPassword(optionalString(body, "password"), settings.minPasswordLength);
    const metadata = JSON.stringify(optionalObject(body, "data") ?? {});
    const pkce = pkceChallenge(body);
    const { confirmEmail } = settings;
    const releaseMailSlot = confirmEmail ? this.takeMailSlot("signup", email) : () => {};
    const giveBack = (error: unknown): never => {
      releaseMailSlot();
      throw error;
    };
    const passwordHash = await hasher.hash(password).catch(giveBack);
    const now = isoTime(this.context);

    const stored = database.transaction(async (session) => {
      const user = await insertUser(session, {
        email,
        passwordHash,
        metadata,
        confirming: confirmEmail,
        now,
      });
      if (user) {
        if (!confirmEmail)
          return {
            kind: "session" as const,
            session: await startSession(this.context, session, user, "password"),
          };
        await this.sendLinkMail(session, "signup", user, pkce);
        return { kind: "user" as const, user };
      }
      const existing = await userByEmail(session, email, true);
      if (!existing) throw new AuthRefusal(409, "conflict", "Sign-up raced with another request; try again");
      if (!confirmEmail) throw new AuthRefusal(422, "user_already_exists", "User already registered");
      // An account's address answers like a new one, so sign-up does not tell who has an account.
      if (existing.emailConfirmedAt !== null)
        return { kind: "user" as const, user: await madeUpUser(session, email, metadata, now) };
      // Not confirmed yet: the mail goes again, but the account keeps the password and metadata it
      // was made with, since nothing shows that this request comes from the address's owner.
      await markConfirmationSent(session, existing.id, now);
      await this.sendLinkMail(session, "signup", existing, pkce);
      const pending = await userById(session, existing.id);
      if (!pending) throw new Error("new user vanished");
      return { kind: "user" as const, user: pending };
    });
    const answer = await stored.catch(giveBack);
    return answer.kind === "session" ? answer.session : userJson(answer.user);
  }

  async recover(body: JsonObject): Promise<void> {
    const email = normaliseEmail(optionalString(body, "email"));
    const pkce = pkceChallenge(body);
    // Limited for unknown addresses too, so the answer does not tell who has an account.
    const releaseMailSlot = this.takeMailSlot("recovery", email);
    // The answer goes before the address is even looked up: its time cannot tell who has an
    // account, and neither can a mail that fails (it is logged, and the address may ask again).
    this.later(async () => {
      try {
        await this.context.database.transaction(async (session) => {
          const user = await userByEmail(session, email, true);
          if (!user) return;
          await markRecoverySent(session, user.id, isoTime(this.context));
          await this.sendLinkMail(session, "recovery", user, pkce);
        });
      } catch (error) {
        releaseMailSlot();
        if (!(error instanceof AuthRefusal))
          this.context.log.error(`recovery failed: ${error instanceof Error ? error.name : "unknown"}`);
      }
    });
  }

  /**
   * `POST /resend` of a sign-up's link: a new link to an address still waiting for confirmation, in the
   * same one-mail interval as sign-up. Like recovery it answers before it looks the address up, and
   * the same for every address, so neither the answer nor its time tells who signed up.
   */
  async resend(body: JsonObject): Promise<void> {
    if (optionalString(body, "type") !== "signup")
      throw new AuthRefusal(400, "validation_failed", "Only a sign-up's link can be sent again");
    const email = normaliseEmail(optionalString(body, "email"));
    const pkce = pkceChallenge(body);
    const releaseMailSlot = this.takeMailSlot("signup", email);
    this.later(async () => {
      try {
        await this.context.database.transaction(async (session) => {
          const user = await userByEmail(session, email, true);
          if (!user || user.emailConfirmedAt !== null) return;
          await markConfirmationSent(session, user.id, isoTime(this.context));
          await this.sendLinkMail(session, "signup", user, pkce);
        });
      } catch (error) {
        releaseMailSlot();
        if (!(error instanceof AuthRefusal))
          this.context.log.error(`resend failed: ${error instanceof Error ? error.name : "unknown"}`);
      }
    });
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

  /**
   * Takes the address's one mail of this kind and interval, before any slow work so that requests
   * sent at once cannot all pass. It stays taken whether or not a mail goes out (a 429 must not
   * tell who has an account); the returned function gives it back after a failure.
   */
  private takeMailSlot(kind: MailKind, email: string): () => void {
    if (this.context.settings.mailIntervalSeconds === 0) return () => {};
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
    const { publicUrl, settings, mailSender, log } = this.context;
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
        isoTime(this.context),
        isoTime(this.context, TOKEN_LIFETIME_MS[kind]),
      ],
    );
    const link = new URL(`${publicUrl}/auth/v1/verify`);
    link.searchParams.set("token", token);
    link.searchParams.set("type", kind);
    link.searchParams.set("redirect_to", settings.siteUrl);
    const subject = kind === "signup" ? "Confirm your signup" : "Reset your password";
    const text =
      kind === "signup"
        ? `Follow this link to confirm your e-mail address:\n${link.href}\n`
        : `Follow this link to reset the password of your account:\n${link.href}\n`;
    try {
      await mailSender.send({ kind, to: user.email, subject, text, link: link.href });
    } catch (error) {
      log.warning(`mail to ${user.email} failed: ${error instanceof Error ? error.name : "unknown"}`);
      throw new AuthRefusal(
        500,
        "unexpected_failure",
        kind === "signup" ? "Error sending confirmation email" : "Error sending recovery email",
      );
    }
    if (settings.mailbox) log.info(`mail "${subject}" to ${user.email}: ${link.href}`);
  }
}
