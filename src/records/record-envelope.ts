import type { CryptoBox } from "../keys/crypto-box.ts";
import type { SecureKey } from "../keys/secure-key.ts";
import { FormatError, InvalidArgumentError } from "../lib/errors.ts";
import {
  decodeUtf8Strict,
  isJsonObject,
  type JsonObject,
  jsonInteger,
  parseJson,
  stringifyJson,
} from "../lib/json.ts";

/** One version of a record in plaintext: what is sealed into a blob. */
export interface RecordEnvelope {
  /** "t": the codec's type name. */
  readonly type: string;
  /** "sv": the codec's schema version. */
  readonly schemaVersion: number;
  /** "hlc": the version's stamp in text form; parsed by the caller with `parseHlc`. */
  readonly stamp: string;
  /** "del": a deletion marker (tombstone). */
  readonly deleted: boolean;
  /** "d": the record's fields as its codec encodes them; empty for a tombstone. */
  readonly data: JsonObject;
}

const utf8 = new TextEncoder();

/**
 * Compact JSON with the keys t, sv, hlc, del, d in this order, as UTF-8. The bytes are plaintext of a
 * record: the caller zeroes them when done.
 */
export function encodeEnvelope(envelope: RecordEnvelope): Uint8Array {
  if (!Number.isSafeInteger(envelope.schemaVersion))
    throw new InvalidArgumentError("schemaVersion", "must be an integer", envelope.schemaVersion);
  const json: JsonObject = {
    t: envelope.type,
    sv: envelope.schemaVersion,
    hlc: envelope.stamp,
    del: envelope.deleted,
    d: envelope.data,
  };
  return utf8.encode(stringifyJson(json));
}

/**
 * Reads envelope bytes. Invalid UTF-8 or JSON, a value that is not an object, or a wrong "t", "sv",
 * "hlc" or "d" is a `FormatError`; further keys are ignored. The errors never carry the plaintext.
 */
export function decodeEnvelope(bytes: Uint8Array): RecordEnvelope {
  const value = parseJson(decodeUtf8Strict(bytes));
  if (!isJsonObject(value)) throw new FormatError("Envelope is not an object");
  const { t, sv, hlc, del, d } = value;
  const schemaVersion = jsonInteger(sv);
  if (typeof t !== "string" || schemaVersion === undefined || typeof hlc !== "string" || !isJsonObject(d))
    throw new FormatError("Malformed envelope");
  return { type: t, schemaVersion, stamp: hlc, deleted: del === true, data: { ...d } };
}

/**
 * Seals an envelope for one record of one user: the blob opens only under the same record id and user id.
 * Ids that are not lowercase UUIDs are refused with an `InvalidArgumentError`.
 */
export function sealEnvelope(
  cryptoBox: CryptoBox,
  envelope: RecordEnvelope,
  dataKey: SecureKey,
  recordId: string,
  userId: string,
): string {
  const plaintext = encodeEnvelope(envelope);
  try {
    return cryptoBox.sealRecord(plaintext, dataKey, recordId, userId, "rec");
  } finally {
    plaintext.fill(0);
  }
}

/**
 * Opens a blob sealed by `sealEnvelope`. A damaged blob, the wrong key, or another record id or user id
 * fails with `CryptoFailure`; plaintext that is not an envelope with a `FormatError`.
 */
export function openEnvelope(
  cryptoBox: CryptoBox,
  blob: string,
  dataKey: SecureKey,
  recordId: string,
  userId: string,
): RecordEnvelope {
  const plaintext = cryptoBox.openRecord(blob, dataKey, recordId, userId, "rec");
  try {
    return decodeEnvelope(plaintext);
  } finally {
    plaintext.fill(0);
  }
}
