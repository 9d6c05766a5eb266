/** getRandomValues fills at most this many bytes per call. */
const MAX_CHUNK = 65_536;

/**
 * Bytes from the platform's CSPRNG. libsodium's randombytes_buf in this wrapper draws from the same
 * `crypto.getRandomValues`, but four bytes per call through WASM, which made the nonce cost more than
 * sealing a record; this asks for the whole buffer at once.
 */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += MAX_CHUNK)
    crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + MAX_CHUNK)));
  return bytes;
}
