import { randomUUID } from "node:crypto";
import type { SqlSession } from "../database.ts";
import { signJwt } from "../jwt.ts";
import { type AuthContext, isoTime } from "./auth-context.ts";
import { hashToken, newToken } from "./opaque-token.ts";
import type { JsonObject } from "./request-body.ts";
import { markSignedIn, type UserRow, userJson } from "./users.ts";

/** Opens a session for the user and answers its first tokens; `method` is how the user got in. */
export async function startSession(
  context: AuthContext,
  session: SqlSession,
  user: UserRow,
  method: string,
): Promise<JsonObject> {
  const sessionId = randomUUID();
  const now = isoTime(context);
  await session.query("insert into auth.sessions (id, user_id, created_at) values ($1, $2, $3)", [
    sessionId,
    user.id,
    now,
  ]);
  await markSignedIn(session, user.id, now);
  const signedIn = { ...user, lastSignInAt: now };
  return sessionAnswer(context, session, signedIn, sessionId, method);
}

/** A new access token and refresh token of an open session, as the token endpoint answers them. */
export async function sessionAnswer(
  context: AuthContext,
  session: SqlSession,
  user: UserRow,
  sessionId: string,
  method: string,
): Promise<JsonObject> {
  const refreshToken = newToken();
  await session.query(
    "insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)",
    [hashToken(refreshToken), sessionId, isoTime(context)],
  );
  const nowSeconds = Math.floor(context.now() / 1000);
  const expiresIn = context.settings.jwtExpirySeconds;
  const accessToken = signJwt(
    {
      aud: "authenticated",
      exp: nowSeconds + expiresIn,
      iat: nowSeconds,
      iss: `${context.publicUrl}/auth/v1`,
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
    context.jwtSecret,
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
