import type { IncomingMessage } from "node:http";
import { bearerToken } from "../http.ts";
import { verifyJwt } from "../jwt.ts";
import { type AuthContext, isoTime } from "./auth-context.ts";
import { AuthRefusal } from "./auth-refusal.ts";
import {
  checkNewPassword,
  fieldOf,
  type JsonObject,
  optionalObject,
  optionalString,
} from "./request-body.ts";
import { mergeUserMetadata, setPasswordHash, type UserRow, userById, userJson } from "./users.ts";

/** The signed-in caller of /user and /logout. */
export interface Caller {
  readonly user: UserRow;
  readonly sessionId: string;
}

export type SignOutScope = "local" | "global" | "others";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const userNotFound = () =>
  new AuthRefusal(403, "user_not_found", "User from sub claim in JWT does not exist");

/** The caller named by a valid access token of an existing user and session. */
export async function signedInCaller(context: AuthContext, req: IncomingMessage): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw new AuthRefusal(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const verdict = verifyJwt(token, context.jwtSecret, Math.floor(context.now() / 1000));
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
  return context.database.transaction(async (session) => {
    const user = await userById(session, sub);
    if (!user) throw userNotFound();
    const found = await session.query("select 1 from auth.sessions where id = $1 and user_id = $2", [
      sessionId,
      sub,
    ]);
    if (found.rows.length === 0)
      throw new AuthRefusal(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    return { user, sessionId };
  });
}

/** `PUT /user`: a new password (which ends the account's other sessions) and metadata to merge. */
export async function updateUser(
  context: AuthContext,
  caller: Caller,
  body: JsonObject,
): Promise<JsonObject> {
  if (
    fieldOf(body, "email") !== undefined &&
    optionalString(body, "email")?.trim().toLowerCase() !== caller.user.email
  )
    throw new AuthRefusal(422, "validation_failed", "Changing the e-mail address is not supported here");
  const data = optionalObject(body, "data");
  const passwordText = optionalString(body, "password");
  let passwordHash: string | undefined;
  if (passwordText !== undefined) {
    const password = checkNewPassword(passwordText, context.settings.minPasswordLength);
    if (await context.hasher.verify(password, caller.user.passwordHash))
      throw new AuthRefusal(422, "same_password", "New password should be different from the old password.");
    passwordHash = await context.hasher.hash(password);
  }
  return context.database.transaction(async (session) => {
    const now = isoTime(context);
    if (passwordHash !== undefined) {
      await setPasswordHash(session, caller.user.id, passwordHash, now);
      // A new password ends every other session of the account.
      await session.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        caller.user.id,
        caller.sessionId,
      ]);
    }
    if (data !== undefined) await mergeUserMetadata(session, caller.user.id, JSON.stringify(data), now);
    const user = await userById(session, caller.user.id);
    if (!user) throw userNotFound();
    return userJson(user);
  });
}

/** Ends the caller's session, every session of the account, or all but the caller's. */
export async function signOut(context: AuthContext, caller: Caller, scope: SignOutScope): Promise<void> {
  await context.database.transaction(async (session) => {
    if (scope === "local") await session.query("delete from auth.sessions where id = $1", [caller.sessionId]);
    else if (scope === "global")
      await session.query("delete from auth.sessions where user_id = $1", [caller.user.id]);
    else
      await session.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        caller.user.id,
        caller.sessionId,
      ]);
  });
}
