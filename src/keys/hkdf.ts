import { expand, extract } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { requireExactLength, requireInRange } from "./preconditions.ts";
import { KEY_BYTES, SecureKey } from "./secure-key.ts";

// libsodium's crypto_kdf_hkdf_sha256_KEYBYTES, _BYTES_MIN and _BYTES_MAX; the wrapper has no HKDF
// functions, so HKDF-SHA256 (RFC 5869, the same output) comes from @noble/hashes.
export const HKDF_SHA256_KEYBYTES = 32;
export const HKDF_SHA256_BYTES_MIN = 0;
export const HKDF_SHA256_BYTES_MAX = 0xff * 32;

const utf8 = new TextEncoder();

/**
 * HKDF-SHA256 without salt over `ikm`, expanded with the label's UTF-8 bytes as info into a new 32-byte
 * key. The pseudorandom key in between lives only as a key of its own and is disposed on every path.
 */
export function deriveFromBytes(ikm: Uint8Array, label: string): SecureKey {
  requireInRange("outLen", HKDF_SHA256_BYTES_MIN, HKDF_SHA256_BYTES_MAX, KEY_BYTES);
  const prk = SecureKey.adopt(extract(sha256, ikm));
  try {
    const info = utf8.encode(label);
    return prk.use((prkBytes) => {
      requireExactLength("masterKey", HKDF_SHA256_KEYBYTES, prkBytes.length);
      return SecureKey.adopt(expand(sha256, prkBytes, info, KEY_BYTES));
    });
  } finally {
    prk.dispose();
  }
}

/** `deriveFromBytes` over a key's bytes, lent straight from the key; the input key stays the caller's. */
export function deriveFromKey(key: SecureKey, label: string): SecureKey {
  return key.use((bytes) => deriveFromBytes(bytes, label));
}
