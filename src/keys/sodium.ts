import type libsodium from "libsodium-wrappers-sumo";

/** The initialised libsodium context. Only `keys/` holds one; everything else goes through `CryptoBox`. */
export type Sodium = typeof libsodium;

/**
 * Initialises libsodium (once per JavaScript realm; a worker has its own) and returns its handle.
 * When the library cannot initialise, the library's own error aborts the caller. The library is a
 * chunk of its own (most of the app's script), fetched here rather than before the first screen.
 */
export async function initSodium(): Promise<Sodium> {
  const { default: sodium } = await import("libsodium-wrappers-sumo");
  await sodium.ready;
  return sodium;
}

/**
 * The wrapper reads libsodium's size_t constants as signed 32-bit integers, so the `*_MAX` ones come back
 * negative; this gives the value libsodium means.
 */
export function unsignedConstant(value: number): number {
  return value >>> 0;
}
