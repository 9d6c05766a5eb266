import { FormatError, InvalidArgumentError } from "../lib/errors.ts";
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from "../lib/json.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import { KEY_BYTES } from "./secure-key.ts";

/** The secure-storage slot of the device key. */
export const DEVICE_KEY_SLOT = "cirrova.device_key.v1";

/** This device's remembered copy of an account's master key. */
export interface DeviceKeyRecord {
  readonly userId: string;
  readonly masterKeyId: string;
  /**
   * The 32 master-key bytes in a buffer that belongs to whoever called `read`: nobody else holds it, and
   * the caller zeroes it (`keyBytes.fill(0)`) as soon as it has made its key from it, on every path.
   */
  readonly keyBytes: Uint8Array;
}

/**
 * The device key in the platform's secure storage, as the compact JSON text
 * {"user": user id, "mk_id": master-key id, "key": the key bytes in padded standard base64}.
 *
 * The JSON text and the base64 text are JavaScript strings, which cannot be zeroed: they are made and
 * dropped within one call and never kept, so they stay in memory only until the garbage collector takes
 * them back. Every byte buffer that held the key is zeroed, here and in the secure storage, except the one
 * `read` hands to its caller.
 */
export class DeviceKeyStore {
  constructor(private readonly storage: SecureStorage) {}

  /**
   * The stored record, or undefined when there is none, when the slot's text is not a JSON object, or when
   * "user", "mk_id" or "key" is not a text. A "key" text that is not canonical base64 of 32 bytes is a
   * `FormatError` that carries no part of it; storage failures are passed on as they come.
   */
  async read(): Promise<DeviceKeyRecord | undefined> {
    const text = await this.storage.read(DEVICE_KEY_SLOT);
    if (text === undefined) return undefined;
    const fields = slotFields(text);
    if (fields === undefined) return undefined;
    return { userId: fields.user, masterKeyId: fields.mk_id, keyBytes: decodeKey(fields.key) };
  }

  /** Whether a device key is kept (its bytes are read and wiped at once). */
  async present(): Promise<boolean> {
    const record = await this.read();
    record?.keyBytes.fill(0);
    return record !== undefined;
  }

  /** The user whose device key is kept, if any (the key's bytes are read and wiped at once). */
  async userId(): Promise<string | undefined> {
    const record = await this.read();
    record?.keyBytes.fill(0);
    return record?.userId;
  }

  /** Stores the record, replacing any; `keyBytes` stays the caller's (it is read, never kept or zeroed). */

  async write(userId: string, masterKeyId: string, keyBytes: Uint8Array): Promise<void> {
    if (keyBytes.length !== KEY_BYTES)
      throw new InvalidArgumentError("keyBytes", `must be ${KEY_BYTES} bytes`);
    const slot: JsonValue = { user: userId, mk_id: masterKeyId, key: encodeBase64(keyBytes) };
    await this.storage.write(DEVICE_KEY_SLOT, stringifyJson(slot));
  }

  /** Deletes the slot; clearing an empty slot is no error. */
  async clear(): Promise<void> {
    await this.storage.delete(DEVICE_KEY_SLOT);
  }
}

interface SlotFields {
  readonly user: string;
  readonly mk_id: string;
  readonly key: string;
}

function slotFields(text: string): SlotFields | undefined {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { user, mk_id, key } = value;
  if (typeof user !== "string" || typeof mk_id !== "string" || typeof key !== "string") return undefined;
  return { user, mk_id, key };
}

function decodeKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    // The base64 decoder's error holds the offending text, which here is key material.
    throw new FormatError('"key" must be standard base64');
  }
  if (bytes.length !== KEY_BYTES) {
    bytes.fill(0);
    throw new FormatError(`"key" must hold ${KEY_BYTES} bytes`);
  }
  return bytes;
}
