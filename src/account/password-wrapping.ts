import { isJsonObject, type JsonObject, type JsonValue } from "../lib/json.ts";
import type { KeysRow } from "./keys-gateway.ts";

/** A password's KDF parameters and the master key wrapped under its kek. */
export interface PasswordWrapping {
  readonly kdf: JsonObject;
  readonly wrappedMkPw: string;
}

export function currentWrapping(row: KeysRow): PasswordWrapping {
  return { kdf: row.kdf, wrappedMkPw: row.wrappedMkPw };
}

/** The previous password's wrapping of a row whose change is in flight, when it is readable. */
export function previousWrapping(row: KeysRow): PasswordWrapping | undefined {
  const kdf = row.prev?.kdf;
  const wrappedMkPw = row.prev?.wrapped_mk_pw;
  return isJsonObject(kdf) && typeof wrappedMkPw === "string" ? { kdf: { ...kdf }, wrappedMkPw } : undefined;
}

/** The row's `prev` for a change away from `wrapping`. */
export function prevOf(wrapping: PasswordWrapping): JsonObject {
  return { kdf: wrapping.kdf, wrapped_mk_pw: wrapping.wrappedMkPw };
}

/** The salt text of KDF parameters: fresh for every new password, and public (`get_kdf` serves it). */
export function kdfSalt(kdf: JsonValue | undefined): string | undefined {
  const salt = isJsonObject(kdf) && Object.hasOwn(kdf, "salt") ? kdf.salt : undefined;
  return typeof salt === "string" ? salt : undefined;
}
