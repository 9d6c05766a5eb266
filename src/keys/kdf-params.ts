import { FormatError } from "../lib/errors.ts";
import { JsonNumber, type JsonObject, jsonInteger, parseJson, stringifyJson } from "../lib/json.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";

export const KDF_VERSION = 1;
export const KDF_OPS_MIN = 3;
export const KDF_OPS_MAX = 10;
export const KDF_MEM_MIN = 67_108_864;
export const KDF_MEM_MAX = 268_435_456;
export const KDF_SALT_BYTES = 16;

/** What fresh parameters need: `CryptoBox` is one. */
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
}

/**
 * Argon2id parameters of one password. Public: stored in the account's key row and served before
 * sign-in, so they are checked as outside data and never clamped or repaired. Every instance is valid.
 */
export class KdfParams {
  readonly #salt: Uint8Array;

  private constructor(
    readonly version: number,
    readonly ops: number,
    readonly mem: number,
    salt: Uint8Array,
  ) {
    this.#salt = salt.slice();
  }

  /** Validated parameters; a `FormatError` names the first rule broken. */
  static of(version: number, ops: number, mem: number, salt: Uint8Array): KdfParams {
    const params = new KdfParams(version, ops, mem, salt);
    params.validate();
    return params;
  }

  /** The parameters of every new password: version 1, ops 3, 64 MiB and a salt never used before. */
  static fresh(random: RandomSource): KdfParams {
    return KdfParams.of(KDF_VERSION, KDF_OPS_MIN, KDF_MEM_MIN, random.randomBytes(KDF_SALT_BYTES));
  }

  /**
   * Reads the JSON form. Numbers must be JSON integers: parse outside text with `parseJson` (or use
   * `fromJsonText`) so that "ops": 3.0 is told from 3 and refused.
   */
  static fromJson(json: unknown): KdfParams {
    if (!isObject(json)) throw new FormatError("Malformed KDF params", json);
    const version = jsonInteger(field(json, "v"));
    const ops = jsonInteger(field(json, "ops"));
    const mem = jsonInteger(field(json, "mem"));
    const salt = field(json, "salt");
    if (version === undefined || ops === undefined || mem === undefined || typeof salt !== "string")
      throw new FormatError("Malformed KDF params", json);
    return KdfParams.of(version, ops, mem, decodeBase64(salt));
  }

  /** Reads the JSON text form; text that is not JSON is a `FormatError` too. */
  static fromJsonText(text: string): KdfParams {
    if (typeof text !== "string") throw new FormatError("Malformed KDF params", text);
    return KdfParams.fromJson(parseJson(text));
  }

  /** A copy of the 16 salt bytes. */
  get salt(): Uint8Array {
    return this.#salt.slice();
  }

  /** Checks the rules in order, stopping at the first broken one. */
  validate(): void {
    if (this.version !== KDF_VERSION)
      throw new FormatError(`Unsupported KDF version: ${this.version}`, this.version);
    if (!(this.ops >= KDF_OPS_MIN && this.ops <= KDF_OPS_MAX))
      throw new FormatError(`KDF ops out of range: ${this.ops}`, this.ops);
    if (!(this.mem >= KDF_MEM_MIN && this.mem <= KDF_MEM_MAX))
      throw new FormatError(`KDF mem out of range: ${this.mem}`, this.mem);
    if (this.#salt.length !== KDF_SALT_BYTES)
      throw new FormatError("KDF salt must be 16 bytes", this.#salt.length);
  }

  /** {"v", "ops", "mem", "salt"} in this order, the salt as padded standard base64. */
  toJson(): JsonObject {
    return { v: this.version, ops: this.ops, mem: this.mem, salt: encodeBase64(this.#salt) };
  }

  /** The compact JSON text, as stored and sent. */
  toJsonText(): string {
    return stringifyJson(this.toJson());
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

function field(json: Readonly<Record<string, unknown>>, key: string): JsonObject[string] | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return typeof value === "number" || typeof value === "string" || value instanceof JsonNumber
    ? value
    : undefined;
}
