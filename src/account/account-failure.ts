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
  | { readonly kind: "confirmationPending" }
  | { readonly kind: "failure"; readonly failure: AccountFailure };

export type SignInResult =
  /** `recoveryKeyText` only when this sign-in set up the account's keys: it is shown exactly once. */
  | { readonly kind: "unlocked"; readonly recoveryKeyText?: string }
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
