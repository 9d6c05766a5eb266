/** Why a records operation did not succeed. */
export type RecordsFailure =
  /** No unlocked session, no user, records not loaded, or the session changed while work waited. */
  | { readonly kind: "locked" }
  /** The backend could not be reached. */
  | { readonly kind: "offline" }
  /** The local database is open in another tab of this browser; it comes back when this tab gets it. */
  | { readonly kind: "elsewhere" }
  /** Anything else: "local store", "seal failed", the backend's message, or no detail. */
  | { readonly kind: "failed"; readonly detail?: string }
  /**
   * The id exists already (create), or the backend reported a duplicate or a version conflict.
   * From a push or a sync, `ids` names the records whose change a conflict left unpushed.
   */
  | { readonly kind: "conflict"; readonly ids?: readonly string[] }
  /** The record to update or delete is missing, deleted or hidden. */
  | { readonly kind: "notFound" };

export type RecordsFailureKind = RecordsFailure["kind"];

/** `undefined` is success. */
export type SyncResult = RecordsFailure | undefined;

export const locked: RecordsFailure = { kind: "locked" };
export const offline: RecordsFailure = { kind: "offline" };
export const elsewhere: RecordsFailure = { kind: "elsewhere" };
export const conflict: RecordsFailure = { kind: "conflict" };
export const notFound: RecordsFailure = { kind: "notFound" };

/** Changes that a conflict left unpushed: it kept conflicting, or the backend's version cannot be opened. */
export function unpushed(ids: readonly string[]): RecordsFailure {
  return { kind: "conflict", ids };
}

export function failed(detail?: string): RecordsFailure {
  return detail === undefined ? { kind: "failed" } : { kind: "failed", detail };
}

export function describeFailure(failure: RecordsFailure): string {
  return failure.kind === "failed" && failure.detail !== undefined
    ? `RecordsFailure.failed(${failure.detail})`
    : `RecordsFailure.${failure.kind}`;
}

/** Raised by the writes. Screens show their own message, never this text. */
export class RecordsException extends Error {
  override readonly name = "RecordsException";

  constructor(readonly failure: RecordsFailure) {
    super(failure.kind);
  }

  override toString(): string {
    return `RecordsException(${this.failure.kind})`;
  }
}

/** Raised by `ensureLoaded` when the user's records could not be made available. */
export class RecordsLoadException extends Error {
  override readonly name = "RecordsLoadException";

  constructor(readonly failure: RecordsFailure) {
    super(describeFailure(failure));
  }

  override toString(): string {
    return `RecordsLoadException(${describeFailure(this.failure)})`;
  }
}

/** The result of a successful write. */
export type WriteOutcome = "applied";
