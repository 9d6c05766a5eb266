// Searches stored values for a key in every form it could have been written in. Tests use it to show that
// what reaches storage is ciphertext only.

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The key's text forms: hex (both cases), standard base64 with and without padding, base64url. */
export function keyTextForms(key: Uint8Array): ReadonlyMap<string, string> {
  let binary = "";
  for (const byte of key) binary += String.fromCharCode(byte);
  const base64 = btoa(binary);
  const unpadded = base64.replace(/=+$/, "");
  return new Map([
    ["hex", hex(key)],
    ["HEX", hex(key).toUpperCase()],
    ["base64", base64],
    ["base64 unpadded", unpadded],
    ["base64url", unpadded.replaceAll("+", "-").replaceAll("/", "_")],
  ]);
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

/**
 * Where `key` shows in `value`: as raw bytes or as the ASCII of a text form in any binary, or as a text
 * form in any string (object keys included). Empty when it is nowhere. A `CryptoKey`'s own bytes cannot be
 * read by script and are not searched.
 */
export function findKeyMaterial(value: unknown, key: Uint8Array, path = "$"): string[] {
  const forms = keyTextForms(key);
  if (typeof value === "string") {
    return [...forms].filter(([, text]) => value.includes(text)).map(([name]) => `${path}: ${name}`);
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const found = containsBytes(bytes, key) ? [`${path}: raw bytes`] : [];
    const ascii = new TextEncoder();
    for (const [name, text] of forms)
      if (containsBytes(bytes, ascii.encode(text))) found.push(`${path}: ${name} bytes`);
    return found;
  }
  if (value instanceof CryptoKey || typeof value !== "object" || value === null) return [];
  const entries = value instanceof Map ? [...value] : Object.entries(value);
  return entries.flatMap(([name, item]) => [
    ...findKeyMaterial(String(name), key, `${path} key`),
    ...findKeyMaterial(item, key, `${path}.${String(name)}`),
  ]);
}
