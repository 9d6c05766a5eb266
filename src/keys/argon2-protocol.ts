// Messages between the calling side and the password-hash worker. Both sides typecheck this file.

/** One Argon2id (crypto_pwhash, ALG_ARGON2ID13) computation. */
export interface Argon2idRequest {
  /** The password's UTF-8 bytes; whoever receives them zeroes them after the hash. */
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly opsLimit: number;
  readonly memLimit: number;
  readonly outLen: number;
}

/** Which computation a worker runs: the SIMD WASM build, or libsodium where SIMD is missing. */
export type Argon2idEngineName = "simd" | "libsodium";

/**
 * What the worker sends: "ready" once its engine is loaded and warmed (before any request), then its
 * one answer. A refused argument keeps its name and the offending size, never a secret.
 */
export type Argon2idResponse =
  | { readonly kind: "ready"; readonly engine: Argon2idEngineName }
  | { readonly kind: "hash"; readonly hash: Uint8Array }
  | {
      readonly kind: "rangeError";
      readonly argumentName: string;
      readonly message: string;
      readonly value: number | undefined;
    }
  | { readonly kind: "failure"; readonly message: string };

/** The password hash itself failed (for example memory exhausted for the chosen limit). */
export class PasswordHashError extends Error {
  override readonly name = "PasswordHashError";
}
