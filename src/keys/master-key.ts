import { InvalidArgumentError } from "../lib/errors.ts";
import { encodeBase64Url } from "./base64.ts";
import { CryptoFailure } from "./crypto-failure.ts";
import { deriveFromKey } from "./hkdf.ts";
import { isLowercaseUuid } from "./lowercase-uuid.ts";
import { openBlob, sealBlob, type WrapPurpose } from "./sealed-blob.ts";
import { KEY_BYTES, SecureKey } from "./secure-key.ts";
import type { Sodium } from "./sodium.ts";

// The master key is account-wide: its id, its wrappings and their labels start with "tesk" and name no
// app, so every app of the family finds the same key. Only the data key is app-specific.

const MASTER_KEY_TAIL = "mk";
const MASTER_KEY_ID_LENGTH = 16;

/** The 16-character name of a master key: it identifies the key without revealing it. */
export function masterKeyId(masterKey: SecureKey): string {
  const idKey = deriveFromKey(masterKey, "tesk/v1/mk-id");
  try {
    return idKey.use((bytes) => encodeBase64Url(bytes)).slice(0, MASTER_KEY_ID_LENGTH);
  } finally {
    idKey.dispose();
  }
}

/** The app's own data key; a new key the caller owns. */
export function dataKeyFor(masterKey: SecureKey, appId: string): SecureKey {
  return deriveFromKey(masterKey, `ormel/${appId}/v1`);
}

/** Seals the master key's bytes under `kek`, bound to the purpose and its owner, never to an app. */
export function wrapMasterKey(
  sodium: Sodium,
  appId: string,
  masterKey: SecureKey,
  kek: SecureKey,
  purpose: WrapPurpose,
  userId: string,
): string {
  requireWrapPurpose(purpose);
  if (!isLowercaseUuid(userId)) throw new InvalidArgumentError("userId", "must be a lowercase UUID", userId);
  return masterKey.use((bytes) => sealBlob(sodium, appId, bytes, kek, purpose, userId, MASTER_KEY_TAIL));
}

/**
 * The master key inside a wrapping, as a new key the caller owns. A wrong kek, another user, the other
 * purpose and any damage are the same `CryptoFailure`.
 */
export function unwrapMasterKey(
  sodium: Sodium,
  appId: string,
  text: string,
  kek: SecureKey,
  purpose: WrapPurpose,
  userId: string,
): SecureKey {
  requireWrapPurpose(purpose);
  if (!isLowercaseUuid(userId)) throw new CryptoFailure();
  const plaintext = openBlob(sodium, appId, text, kek, purpose, userId, MASTER_KEY_TAIL);
  if (plaintext.length !== KEY_BYTES) {
    plaintext.fill(0);
    throw new CryptoFailure();
  }
  return SecureKey.adopt(plaintext);
}

function requireWrapPurpose(purpose: string): void {
  if (purpose !== "mkpw" && purpose !== "mkrk")
    throw new InvalidArgumentError("purpose", "not allowed here", purpose);
}
