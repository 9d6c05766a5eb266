import type { AuthFailureKind } from "./auth-gateway.ts";
import type { KeysFailureKind } from "./keys-gateway.ts";

/** Why an account flow did not succeed; the account screens give each its message. */
export type AccountFailure =
  | "unknown"
  | "emailSend"
  | "emailRateLimited"
  | "requestRateLimited"
  | "server"
  | "network"
  | "keysSetupIncomplete"
  | "noSession"
  | "invalidRecoveryKey"
  | "unsafeKdfParams"
  | "keyMismatch"
  | "passwordStale"
  | "emailNotConfirmed"
  | "invalidCredentials"
  | "userAlreadyExists"
  | "weakPassword"
  | "passwordRule"
  /** The backend no longer knows this device's session: it was ended elsewhere (a password change). */
  | "sessionEnded"
  | "reauthenticationNeeded";

export type AccountResult =
  { readonly kind: "success" } | { readonly kind: "failure"; readonly failure: AccountFailure };

export type SignUpResult =
  | { readonly kind: "unlocked"; readonly recoveryKeyText: string }
  /** `keptEarlier`: the address was already waiting for its confirmation; its first password counts. */
  | { readonly kind: "confirmationPending"; readonly keptEarlier: boolean }
  | { readonly kind: "failure"; readonly failure: AccountFailure };

export type SignInResult =
  /** `recoveryKeyText` only when this sign-in set up the account's keys: it is shown exactly once. */
  | { readonly kind: "unlocked"; readonly recoveryKeyText?: string }
  | { readonly kind: "failure"; readonly failure: AccountFailure };

/** What recovery needs for the account of a reset link's session. */
export type RecoveryNeed =
  /** The account has its keys: only its recovery key opens them. */
  | { readonly kind: "recoveryKey" }
  /** It never signed in, so it has no keys and no data: a new password is enough. */
  | { readonly kind: "newPasswordOnly" }
  | { readonly kind: "failure"; readonly failure: AccountFailure };

export const success: AccountResult = { kind: "success" };

export function failure(failure: AccountFailure): {
  readonly kind: "failure";
  readonly failure: AccountFailure;
} {
  return { kind: "failure", failure };
}

export function accountFailureOfAuth(kind: AuthFailureKind): AccountFailure {
  return kind === "other" || kind === "samePassword" ? "unknown" : kind;
}

export function accountFailureOfKeys(kind: KeysFailureKind): AccountFailure {
  return kind === "network" || kind === "server" ? kind : "unknown";
}

/** A flow's own refusal, carried to the flow's single place that turns failures into results. */
export class FlowFailure extends Error {
  override readonly name = "FlowFailure";

  constructor(readonly failure: AccountFailure) {
    super(failure);
  }
}
