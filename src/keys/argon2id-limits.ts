/**
 * libsodium's crypto_pwhash limits for Argon2id on a 32-bit (WASM) build. Every engine checks a request
 * against these, so the SIMD build refuses exactly what libsodium would.
 */
export const argon2idLimits = {
  bytesMin: 16,
  bytesMax: 4_294_967_295,
  saltBytes: 16,
  opsLimitMin: 1,
  opsLimitMax: 4_294_967_295,
  memLimitMin: 8192,
  memLimitMax: 2_147_483_648,
  passwordMin: 0,
  passwordMax: 4_294_967_295,
} as const;
