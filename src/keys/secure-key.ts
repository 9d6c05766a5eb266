import { StateError } from "../lib/errors.ts";

/** Every key of the key hierarchy is this long. */
export const KEY_BYTES = 32;

let liveKeys = 0;

/** How many keys exist that have not been disposed; tests assert it drops back to 0. */
export function liveSecureKeyCount(): number {
  return liveKeys;
}

/**
 * An owned key. JavaScript has no guarded memory, so the key keeps its bytes in a buffer no one else
 * holds, lends them only for the duration of a synchronous callback and zeroes them on `dispose`.
 * Whoever creates or receives a key disposes it, on success and failure paths alike.
 */
export class SecureKey {
  #bytes: Uint8Array | undefined;
  readonly length: number;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.length = bytes.length;
    liveKeys += 1;
  }

  /** Takes ownership of `bytes` without copying: the caller must not touch the buffer afterwards. */
  static adopt(bytes: Uint8Array): SecureKey {
    return new SecureKey(bytes);
  }

  /** A key holding a copy of `bytes`; the caller still owns (and zeroes) its own buffer. */
  static copyOf(bytes: Uint8Array): SecureKey {
    return new SecureKey(bytes.slice());
  }

  get isDisposed(): boolean {
    return this.#bytes === undefined;
  }

  /**
   * Lends the key bytes to `read`, which must neither keep nor change them and must finish synchronously:
   * the bytes are zeroed when the key is disposed.
   */
  use<T>(read: (bytes: Uint8Array) => T): T {
    const bytes = this.#bytes;
    if (bytes === undefined) throw new StateError("SecureKey is disposed");
    return read(bytes);
  }

  /** Zeroes the bytes and lets go of them; disposing again does nothing. */
  dispose(): void {
    const bytes = this.#bytes;
    if (bytes === undefined) return;
    bytes.fill(0);
    this.#bytes = undefined;
    liveKeys -= 1;
  }
}
