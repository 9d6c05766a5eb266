import {
  isAuthApiError,
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  isAuthWeakPasswordError,
} from "@supabase/supabase-js";
import { errorName } from "../lib/errors.ts";
import type { BackendClient } from "../platform/backend-client.ts";
import type { BackendSession } from "../platform/backend-session.ts";

export type AuthFailureKind =
  | "invalidCredentials"
  | "emailNotConfirmed"
  | "userAlreadyExists"
  | "weakPassword"
  /**
   * The service's own rule refused the new password for its characters or as known from a leak: a
   * project setting, which no passphrase meets for certain (the service only sees the auth secret).
   */
  | "passwordRule"
  /** The service wants a recent sign-in before it changes the password. */
  | "reauthenticationNeeded"
  | "noSession"
  | "network"
  | "server"
  | "emailSend"
  /** The service sends no more mail to this address for now. */
  | "emailRateLimited"
  /** The service takes no more requests of this kind from here for now. */
  | "requestRateLimited"
  /** A password update to the auth secret the service already holds. */
  | "samePassword"
  | "other";

/** Every failure of the auth gateway. The message is for logs only, never for the user. */
export class AuthGatewayException extends Error {
  override readonly name = "AuthGatewayException";

  constructor(
    readonly kind: AuthFailureKind,
    readonly detail?: string,
  ) {
    super(detail ?? kind);
  }

  override toString(): string {
    return `AuthGatewayException(AuthFailureKind.${this.kind}, ${this.detail ?? "null"})`;
  }
}

export interface SignUpOutcome {
  readonly userId: string;
  /** False when the account must confirm its e-mail address before it can sign in. */
  readonly hasSession: boolean;
  /**
   * The address was already signed up and waits for its confirmation: the service kept that first
   * sign-up's password and metadata (it only mailed the link again), as its answer's metadata shows.
   */
  readonly keptEarlier: boolean;
}

/** The salt of the metadata's KDF parameters: a new one for every sign-up. */
function kdfSalt(metadata: unknown): unknown {
  const kdf =
    typeof metadata === "object" && metadata !== null ? (metadata as { kdf?: unknown }).kdf : undefined;
  return typeof kdf === "object" && kdf !== null ? (kdf as { salt?: unknown }).salt : undefined;
}

// A Map: the code is the service's text, and names such as "constructor" must find nothing.
const kindByCode: ReadonlyMap<string, AuthFailureKind> = new Map([
  ["invalid_credentials", "invalidCredentials"],
  ["email_not_confirmed", "emailNotConfirmed"],
  ["user_already_exists", "userAlreadyExists"],
  ["email_exists", "userAlreadyExists"],
  ["weak_password", "weakPassword"],
  ["same_password", "samePassword"],
  ["over_email_send_rate_limit", "emailRateLimited"],
  ["over_request_rate_limit", "requestRateLimited"],
  ["reauthentication_needed", "reauthenticationNeeded"],
]);

/** A weak-password refusal by the service's length rule only is the person's; characters and leaks are not. */
function weakPasswordKind(reasons: readonly string[]): AuthFailureKind {
  return reasons.some((reason) => reason !== "length") ? "passwordRule" : "weakPassword";
}

/** Maps whatever the client raised to an `AuthGatewayException`; anything not an Error passes unchanged. */
export function translateAuthFailure(error: unknown): unknown {
  if (error instanceof AuthGatewayException) return error;
  if (isAuthSessionMissingError(error)) return new AuthGatewayException("noSession", error.message);
  if (isAuthRetryableFetchError(error)) {
    if (!error.status) return new AuthGatewayException("network", error.message);
    const kind = error.message.toLowerCase().includes("sending confirmation email") ? "emailSend" : "server";
    return new AuthGatewayException(kind, error.message);
  }
  if (isAuthWeakPasswordError(error))
    return new AuthGatewayException(weakPasswordKind(error.reasons), error.message);
  if (isAuthError(error)) {
    const byCode = error.code === undefined ? undefined : kindByCode.get(error.code);
    if (byCode) return new AuthGatewayException(byCode, error.message);
    const kind = error.message.toLowerCase().includes("invalid login credentials")
      ? "invalidCredentials"
      : "other";
    return new AuthGatewayException(kind, error.message);
  }
  if (error instanceof Error) return new AuthGatewayException("network", errorName(error));
  return error;
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw translateAuthFailure(error);
  }
}

/**
 * The account flows' adapter over the backend's authentication service. It is handed the auth
 * secret in place of the password and never sees the password itself.
 */
export class AuthGateway {
  constructor(
    private readonly client: BackendClient,
    private readonly session: BackendSession,
  ) {}

  signUp(
    email: string,
    authSecret: string,
    metadata: Readonly<Record<string, unknown>>,
  ): Promise<SignUpOutcome> {
    return translated(async () => {
      const { data, error } = await this.client.auth.signUp({
        email,
        password: authSecret,
        options: { data: metadata },
      });
      if (error) throw error;
      if (!data.user) throw new AuthGatewayException("other", "no user");
      const kept = kdfSalt(data.user.user_metadata);
      const keptEarlier = typeof kept === "string" && kept !== "" && kept !== kdfSalt(metadata);
      return { userId: data.user.id, hasSession: data.session !== null, keptEarlier };
    });
  }

  /** Returns the signed-in user's id. */
  signIn(email: string, authSecret: string): Promise<string> {
    return translated(async () => {
      const { data, error } = await this.client.auth.signInWithPassword({ email, password: authSecret });
      if (error) throw error;
      const userId = data.user?.id ?? data.session?.user.id;
      if (!userId) throw new AuthGatewayException("other", "no user");
      return userId;
    });
  }

  updatePassword(newAuthSecret: string): Promise<void> {
    return translated(async () => {
      const { error } = await this.client.auth.updateUser({ password: newAuthSecret });
      if (error) throw error;
    });
  }

  /**
   * Signs the current user in again with the auth secret the service holds, for a fresh session where
   * the service asks for a recent sign-in; refuses a sign-in that would switch to another user.
   */
  renewSession(authSecret: string): Promise<void> {
    return translated(async () => {
      const userId = this.session.currentUserId();
      const email = this.session.currentEmail();
      if (!userId || !email) throw new AuthGatewayException("noSession", "no session to renew");
      const { data, error } = await this.client.auth.signInWithPassword({ email, password: authSecret });
      if (error) throw error;
      if (data.user?.id !== userId) throw new AuthGatewayException("other", "renewed as another user");
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return translated(async () => {
      const { error } = await this.client.auth.resetPasswordForEmail(email);
      if (error) throw error;
    });
  }

  /** Mails the link of a sign-up still waiting for its confirmation again. */
  resendSignUp(email: string): Promise<void> {
    return translated(async () => {
      const { error } = await this.client.auth.resend({ type: "signup", email });
      if (error) throw error;
    });
  }

  /** Sets the signed-in user's password and merges metadata into the account's (a recovery session's first password). */
  updatePasswordAndMetadata(
    newAuthSecret: string,
    metadata: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    return translated(async () => {
      const { error } = await this.client.auth.updateUser({ password: newAuthSecret, data: metadata });
      if (error) throw error;
    });
  }

  /** Signs out on this device only; the stored session is dropped even when the service cannot be told. */
  signOut(): Promise<void> {
    return translated(async () => {
      const { error } = await this.client.auth.signOut({ scope: "local" });
      if (!error) return;
      // The client could not load its session (an expired token it cannot refresh offline, say) and kept
      // it: without a stored session its sign-out ends the session here and reports the signed-out event.
      await this.#endStoredSession().catch(() => {});
      throw error;
    });
  }

  /**
   * Ends the session on this device without telling the service: for an account the service no
   * longer has, which would refuse the sign-out (403).
   */
  forgetSession(): Promise<void> {
    return translated(() => this.#endStoredSession());
  }

  /** Without a stored session the client's sign-out sends nothing, drops its own and reports it. */
  async #endStoredSession(): Promise<void> {
    const auth = this.client.auth;
    await auth["storage"].removeItem(auth["storageKey"]);
    const { error } = await auth.signOut({ scope: "local" });
    if (error) throw error;
  }

  /** Whether the signed-in user's account is still on the service: false once it has been deleted. */
  accountExists(): Promise<boolean> {
    return translated(async () => {
      const { error } = await this.client.auth.getUser();
      if (!error) return true;
      if (isAuthApiError(error) && error.code === "user_not_found") return false;
      throw error;
    });
  }

  /** The user id of the client's current session, without any network call. */
  currentUserId(): string | undefined {
    return this.session.currentUserId();
  }
}
