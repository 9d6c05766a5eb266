import type { Argon2idRequest } from "./argon2-protocol.ts";
import { requireExactLength, requireInRange } from "./preconditions.ts";
import { type Sodium, unsignedConstant } from "./sodium.ts";

/**
 * Argon2id of the request with libsodium's crypto_pwhash; the checks come first, each a range error
 * naming the argument (for the password only its byte length is carried). Runs wherever the runner puts
 * it: the app's worker, or the calling thread in Node tests.
 */
export function computeArgon2id(sodium: Sodium, request: Argon2idRequest): Uint8Array {
  const { password, salt, opsLimit, memLimit, outLen } = request;
  requireInRange(
    "outLen",
    sodium.crypto_pwhash_BYTES_MIN,
    unsignedConstant(sodium.crypto_pwhash_BYTES_MAX),
    outLen,
  );
  requireExactLength("salt", sodium.crypto_pwhash_SALTBYTES, salt.length);
  requireInRange(
    "opsLimit",
    sodium.crypto_pwhash_OPSLIMIT_MIN,
    unsignedConstant(sodium.crypto_pwhash_OPSLIMIT_MAX),
    opsLimit,
  );
  requireInRange(
    "memLimit",
    sodium.crypto_pwhash_MEMLIMIT_MIN,
    unsignedConstant(sodium.crypto_pwhash_MEMLIMIT_MAX),
    memLimit,
  );
  requireInRange(
    "password",
    sodium.crypto_pwhash_PASSWD_MIN,
    unsignedConstant(sodium.crypto_pwhash_PASSWD_MAX),
    password.length,
  );
  return sodium.crypto_pwhash(
    outLen,
    password,
    salt,
    opsLimit,
    memLimit,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}
