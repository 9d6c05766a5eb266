import { randomUUID } from "node:crypto";
import { optionalTextCell, textCell } from "../database.ts";
import { type AuthContext, isoTime } from "./auth-context.ts";
import { hashToken } from "./opaque-token.ts";
import { startSession } from "./sessions.ts";
import { markEmailConfirmed, userById } from "./users.ts";

/** Where a redirect may go: the site address, or an allowed address the request named. */
function redirectTarget(context: AuthContext, requested: string | null): URL {
  const { siteUrl, redirectUrls } = context.settings;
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

/**
 * Checks a mail link (`GET /verify`) and returns where to send its reader: with `?code=` for a
 * PKCE link, with the session in the fragment otherwise, or with `otp_expired` for a used,
 * expired or unknown link. The token is used up either way.
 */
export async function verifyMailLink(context: AuthContext, url: URL): Promise<string> {
  const target = redirectTarget(context, url.searchParams.get("redirect_to"));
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
  const result = await context.database.transaction(async (session) => {
    const found = await session.query(
      `delete from auth.one_time_tokens where token_hash = $1 and kind = $2
       returning user_id::text as user_id, code_challenge, code_challenge_method, (expires_at > $3) as fresh`,
      [hashToken(token), type, isoTime(context)],
    );
    const row = found.rows[0];
    if (row?.fresh !== true) return undefined;
    const userId = textCell(row, "user_id");
    const now = isoTime(context);
    await markEmailConfirmed(session, userId, now);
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
    const user = await userById(session, userId);
    if (!user) return undefined;
    return { kind: "session" as const, answer: await startSession(context, session, user, "otp") };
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
