import { decodeBase64UrlStrict, encodeBase64Url } from "./base64.ts";
import { CryptoFailure } from "./crypto-failure.ts";
import { paddedSize } from "./padding.ts";
import { requireAtLeast, requireExactLength } from "./preconditions.ts";
import { secureRandomBytes } from "./random.ts";
import type { SecureKey } from "./secure-key.ts";
import type { Sodium } from "./sodium.ts";

/** Purposes of a master-key wrapping: account scope, bound to no app. */
export type WrapPurpose = "mkpw" | "mkrk";
/** Purposes of a record: app scope, bound to the app id. */
export type RecordPurpose = "rec" | "avatar";
export type Purpose = WrapPurpose | RecordPurpose;

const VERSION = 0x01;
const HEADER_BYTES = 2;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const MIN_BLOB_BYTES = HEADER_BYTES + NONCE_BYTES + TAG_BYTES;

const utf8 = new TextEncoder();

/**
 * The AEAD's additional data: the context text (account scope for the master-key wrappings, app scope
 * for everything else) followed by the blob's two header bytes. Never stored.
 */
export function authenticatedData(appId: string, purpose: string, userId: string, tail: string): Uint8Array {
  const context =
    purpose === "mkpw" || purpose === "mkrk"
      ? `tesk|v1|${purpose}|${userId}|${tail}`
      : `ormel|${appId}|v1|${purpose}|${userId}|${tail}`;
  const text = utf8.encode(context);
  const data = new Uint8Array(text.length + HEADER_BYTES);
  data.set(text);
  data[text.length] = VERSION;
  data[text.length + 1] = VERSION;
  return data;
}

/**
 * Pads `plaintext` to its bucket and encrypts it with XChaCha20-Poly1305 under a fresh nonce:
 * 0x01 0x01, nonce, ciphertext with tag, as unpadded base64url. The padded copy is zeroed on every path.
 */
export function sealBlob(
  sodium: Sodium,
  appId: string,
  plaintext: Uint8Array,
  key: SecureKey,
  purpose: Purpose,
  userId: string,
  tail: string,
): string {
  const additionalData = authenticatedData(appId, purpose, userId, tail);
  let padded: Uint8Array | undefined;
  try {
    padded = sodium.pad(plaintext, paddedSize(plaintext.length, purpose === "avatar"));
    const message = padded;
    const nonce = secureRandomBytes(NONCE_BYTES);
    const sealed = key.use((keyBytes) => {
      requireExactLength("key", sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES, keyBytes.length);
      requireExactLength("nonce", sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES, nonce.length);
      return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
        message,
        additionalData,
        null,
        nonce,
        keyBytes,
      );
    });
    const blob = new Uint8Array(HEADER_BYTES + NONCE_BYTES + sealed.length);
    blob[0] = VERSION;
    blob[1] = VERSION;
    blob.set(nonce, HEADER_BYTES);
    blob.set(sealed, HEADER_BYTES + NONCE_BYTES);
    return encodeBase64Url(blob);
  } finally {
    padded?.fill(0);
  }
}

/**
 * The plaintext of a blob made by `sealBlob` with the same key and context, as a new buffer the caller
 * owns. Everything that is not exactly such a blob is a `CryptoFailure`; nothing partial is returned.
 */
export function openBlob(
  sodium: Sodium,
  appId: string,
  text: string,
  key: SecureKey,
  purpose: Purpose,
  userId: string,
  tail: string,
): Uint8Array {
  const additionalData = authenticatedData(appId, purpose, userId, tail);
  const blob = decodeBase64UrlStrict(text);
  if (blob === undefined || blob.length < MIN_BLOB_BYTES || blob[0] !== VERSION || blob[1] !== VERSION)
    throw new CryptoFailure();
  const nonce = blob.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES);
  const cipherText = blob.subarray(HEADER_BYTES + NONCE_BYTES);
  let padded: Uint8Array | undefined;
  try {
    padded = key.use((keyBytes) => {
      requireExactLength("key", sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES, keyBytes.length);
      requireExactLength("nonce", sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES, nonce.length);
      requireAtLeast("cipherText", sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES, cipherText.length);
      try {
        return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          cipherText,
          additionalData,
          nonce,
          keyBytes,
        );
      } catch {
        throw new CryptoFailure();
      }
    });
    const length = unpaddedLength(sodium, padded);
    // Only the one padding `sealBlob` writes is accepted, so a blob has a single valid form.
    if (paddedSize(length, purpose === "avatar") !== padded.length) throw new CryptoFailure();
    return padded.slice(0, length);
  } finally {
    padded?.fill(0);
  }
}

function unpaddedLength(sodium: Sodium, padded: Uint8Array): number {
  if (padded.length === 0) throw new CryptoFailure();
  let unpadded: Uint8Array;
  try {
    unpadded = sodium.unpad(padded, padded.length);
  } catch {
    throw new CryptoFailure();
  }
  const length = unpadded.length;
  // The wrapper answers with a view of its own copy of the padded plaintext.
  if (unpadded.buffer !== padded.buffer) new Uint8Array(unpadded.buffer, unpadded.byteOffset, length).fill(0);
  return length;
}
