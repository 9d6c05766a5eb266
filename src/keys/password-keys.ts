import { InvalidArgumentError } from "../lib/errors.ts";
import type { Argon2idRunner } from "./argon2id-runner.ts";
import { encodeBase64Url } from "./base64.ts";
import { deriveFromKey } from "./hkdf.ts";
import type { KdfParams } from "./kdf-params.ts";
import { KEY_BYTES, SecureKey } from "./secure-key.ts";

/** What one password gives: the text the authentication service sees in its place, and the kek. */
export interface PasswordKeys {
  /** 43 characters of unpadded base64url; knowing it gives nothing about the kek. */
  readonly authSecret: string;
  /** Wraps the master key under "mkpw"; owned by the caller, who disposes it. */
  readonly kek: SecureKey;
}

const utf8 = new TextEncoder();

/**
 * Argon2id of the password on the runner (a worker in the app), then both HKDF steps on the calling side.
 * The seed exists only as a key of its own; it, the password bytes and every intermediate key are
 * released on every path.
 */
export async function derivePasswordKeys(
  runner: Argon2idRunner,
  password: string,
  params: KdfParams,
): Promise<PasswordKeys> {
  if (typeof password !== "string") throw new InvalidArgumentError("password", "must be a string");
  const passwordBytes = utf8.encode(password);
  let seedBytes: Uint8Array;
  try {
    seedBytes = await runner.run({
      password: passwordBytes,
      salt: params.salt,
      opsLimit: params.ops,
      memLimit: params.mem,
      outLen: KEY_BYTES,
    });
  } finally {
    passwordBytes.fill(0);
  }
  const seed = SecureKey.adopt(seedBytes);
  try {
    if (seed.length !== KEY_BYTES) throw new RangeError("The password hash has the wrong length");
    const authKey = deriveFromKey(seed, "tesk/v1/auth");
    let authSecret: string;
    try {
      authSecret = authKey.use((bytes) => encodeBase64Url(bytes));
    } finally {
      authKey.dispose();
    }
    return { authSecret, kek: deriveFromKey(seed, "tesk/v1/kek") };
  } finally {
    seed.dispose();
  }
}
