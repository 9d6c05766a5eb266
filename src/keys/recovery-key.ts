import { InvalidArgumentError, StateError } from "../lib/errors.ts";
import { CryptoFailure } from "./crypto-failure.ts";

/** Crockford base32: the digits, then the upper-case letters without I, L, O and U. */
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const PREFIX = "ZRV1";
const KEY_LENGTH = 20;
const DATA_CHARS = 32;
const CHECKSUM_CHARS = 4;
const GROUP = 4;
const CHECKSUM_POLYNOMIAL = 0x8005b;
const CHECKSUM_MASK = 0xfffff;

/**
 * The user's second way to the master key: 20 random bytes, shown once as text for people
 * ("ZRV1-" + eight groups of base32 + a 20-bit checksum group) and never stored. The owner wipes it as
 * soon as its kek has been derived (and, at key set-up, its text made).
 */
export class RecoveryKey {
  #bytes: Uint8Array | undefined;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** A key holding a copy of `bytes`, which must be 20 long. */
  static fromBytes(bytes: Uint8Array): RecoveryKey {
    if (bytes.length !== KEY_LENGTH)
      throw new InvalidArgumentError("bytes", "Recovery key must be 20 bytes", bytes.length);
    return new RecoveryKey(bytes.slice());
  }

  /**
   * Reads a key as a person may type it: any case, whitespace and "-" anywhere, "I" and "L" read as 1,
   * "O" as 0. Every malformed text (wrong prefix or length, a character outside the alphabet, a checksum
   * mismatch) is the same `CryptoFailure`.
   */
  static parse(text: string): RecoveryKey {
    if (typeof text !== "string") throw new CryptoFailure();
    const cleaned = text.toUpperCase().replace(/[\s-]/g, "").replace(/[IL]/g, "1").replace(/O/g, "0");
    if (!cleaned.startsWith(PREFIX) || cleaned.length !== PREFIX.length + DATA_CHARS + CHECKSUM_CHARS)
      throw new CryptoFailure();
    const values = new Uint8Array(DATA_CHARS + CHECKSUM_CHARS);
    for (let i = 0; i < values.length; i++) {
      const value = ALPHABET.indexOf(cleaned.charAt(PREFIX.length + i));
      if (value < 0) {
        values.fill(0);
        throw new CryptoFailure();
      }
      values[i] = value;
    }
    const bytes = fromBase32(values.subarray(0, DATA_CHARS));
    let written = 0;
    for (let i = DATA_CHARS; i < values.length; i++) written = (written << 5) | (values[i] as number);
    values.fill(0);
    if (recoveryKeyChecksum(bytes) !== written) {
      bytes.fill(0);
      throw new CryptoFailure();
    }
    return new RecoveryKey(bytes);
  }

  get isWiped(): boolean {
    return this.#bytes === undefined;
  }

  /** The 49-character text: "ZRV1", eight data groups and the checksum group, joined by "-". */
  toText(): string {
    return this.use((bytes) => {
      const characters = toBase32(bytes) + checksumText(recoveryKeyChecksum(bytes));
      const groups = [PREFIX];
      for (let i = 0; i < characters.length; i += GROUP) groups.push(characters.slice(i, i + GROUP));
      return groups.join("-");
    });
  }

  /** Lends the 20 bytes to a synchronous `read` that must not keep them. */
  use<T>(read: (bytes: Uint8Array) => T): T {
    // A wiped key would read as 20 zero bytes: a kek anyone can derive.
    const bytes = this.#bytes;
    if (bytes === undefined) throw new StateError("RecoveryKey is wiped");
    return read(bytes);
  }

  /** Zeroes the bytes; the key cannot be used afterwards. Wiping again does nothing. */
  wipe(): void {
    this.#bytes?.fill(0);
    this.#bytes = undefined;
  }
}

/**
 * The 20-bit checksum: a register starting at 0 takes every bit, most significant first, and is XORed
 * with 0x8005B whenever a one falls out of bit 19. No final XOR, no trailing zero bits.
 */
export function recoveryKeyChecksum(bytes: Uint8Array): number {
  let register = 0;
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit--) {
      const top = (register >>> 19) & 1;
      register = ((register << 1) | ((byte >>> bit) & 1)) & CHECKSUM_MASK;
      if (top === 1) register ^= CHECKSUM_POLYNOMIAL;
    }
  }
  return register;
}

/** Four base32 characters of a 20-bit value, bits 19-15 first. */
export function checksumText(checksum: number): string {
  let text = "";
  for (let shift = 15; shift >= 0; shift -= 5) text += ALPHABET.charAt((checksum >>> shift) & 31);
  return text;
}

/** Big-endian 5-bit groups from the start; 20 bytes give exactly 32 characters. */
function toBase32(bytes: Uint8Array): string {
  let text = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += ALPHABET.charAt((buffer >>> bits) & 31);
    }
  }
  return text;
}

function fromBase32(values: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(KEY_LENGTH);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (const value of values) {
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[o++] = (buffer >>> bits) & 0xff;
    }
  }
  return bytes;
}
