import { FormatError } from "../lib/errors.ts";

// Written out rather than through btoa/atob: those pass every byte through an intermediate string, which
// for key bytes would be one more copy nobody can zero; and both are lenient where the formats are strict.

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function lookupOf(alphabet: string): Int8Array {
  const lookup = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;
  return lookup;
}

const standardLookup = lookupOf(STANDARD);
const urlSafeLookup = lookupOf(URL_SAFE);

const ascii = new TextDecoder();

function encode(bytes: Uint8Array, alphabet: string, padded: boolean): string {
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) table[i] = alphabet.charCodeAt(i);
  const full = Math.floor(bytes.length / 3) * 3;
  const rest = bytes.length - full;
  const out = new Uint8Array((full / 3) * 4 + (rest === 0 ? 0 : padded ? 4 : rest + 1));
  let o = 0;
  const put = (n: number, count: number) => {
    for (let shift = 18, k = 0; k < count; k++, shift -= 6) out[o++] = table[(n >>> shift) & 63] as number;
  };
  for (let i = 0; i < full; i += 3)
    put(((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number), 4);
  if (rest === 1) put((bytes[full] as number) << 16, 2);
  if (rest === 2) put(((bytes[full] as number) << 16) | ((bytes[full + 1] as number) << 8), 3);
  out.fill(0x3d, o);
  const text = ascii.decode(out);
  // The character codes of an encoded key are as secret as the key.
  out.fill(0);
  return text;
}

/**
 * Decodes `length` characters that are already known to be in the alphabet. Gives undefined when the
 * character count cannot end a byte string or the unused low bits of the last character are not zero (a
 * second spelling of the same bytes).
 */
function decode(text: string, length: number, lookup: Int8Array): Uint8Array | undefined {
  if (length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < length; i++) {
    buffer = ((buffer << 6) | (lookup[text.charCodeAt(i)] as number)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >>> bits) & 0xff;
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

/** Unpadded base64url (RFC 4648 section 5, every trailing "=" removed). */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

const urlSafeText = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of an unpadded, canonical base64url text, or undefined for anything else: empty text, "=",
 * "+", "/", a length of 4k+1 or non-zero unused bits.
 */
export function decodeBase64UrlStrict(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !urlSafeText.test(text)) return undefined;
  return decode(text, text.length, urlSafeLookup);
}

/** Standard padded base64 (RFC 4648 section 4). */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

const standardText = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a canonical, padded standard base64 text; anything else is a `FormatError`. */
export function decodeBase64(text: string): Uint8Array {
  if (standardText.test(text) && text.length % 4 === 0) {
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    const bytes = decode(text, text.length - padding, standardLookup);
    if (bytes !== undefined) return bytes;
  }
  throw new FormatError("Invalid base64", text);
}
