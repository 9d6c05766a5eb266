import type { Argon2idRequest } from "./argon2-protocol.ts";
import { argon2idLimits as limits } from "./argon2id-limits.ts";
import { requireExactLength, requireInRange } from "./preconditions.ts";
import type { Sodium } from "./sodium.ts";

/**
 * The checks every engine makes before it hashes, each a range error naming the argument (for the
 * password only its byte length is carried), in libsodium's order.
 */
export function checkArgon2idRequest(request: Argon2idRequest): void {
  const { password, salt, opsLimit, memLimit, outLen } = request;
  requireInRange("outLen", limits.bytesMin, limits.bytesMax, outLen);
  requireExactLength("salt", limits.saltBytes, salt.length);
  requireInRange("opsLimit", limits.opsLimitMin, limits.opsLimitMax, opsLimit);
  requireInRange("memLimit", limits.memLimitMin, limits.memLimitMax, memLimit);
  requireInRange("password", limits.passwordMin, limits.passwordMax, password.length);
}

/**
 * Argon2id of the request with libsodium's crypto_pwhash. Runs wherever the runner puts it: the app's
 * worker where WASM SIMD is missing, or the calling thread in Node tests.
 */
export function computeArgon2id(sodium: Sodium, request: Argon2idRequest): Uint8Array {
  checkArgon2idRequest(request);
  const { password, salt, opsLimit, memLimit, outLen } = request;
  return sodium.crypto_pwhash(
    outLen,
    password,
    salt,
    opsLimit,
    memLimit,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}
