import type { Argon2idRequest } from "./argon2-protocol.ts";
import { checkArgon2idRequest } from "./argon2id.ts";

/** The exports of the pinned Argon2 WASM build (the reference implementation compiled with SIMD). */
interface Argon2Exports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  argon2_hash(
    timeCost: number,
    memoryCostKiB: number,
    parallelism: number,
    password: number,
    passwordLength: number,
    salt: number,
    saltLength: number,
    hash: number,
    hashLength: number,
    encoded: number,
    encodedLength: number,
    type: number,
    version: number,
  ): number;
}

const ARGON2ID = 2;
const VERSION_13 = 0x13;
const ARGON2_OK = 0;

/**
 * Argon2id on the SIMD WASM build, with libsodium's parameters (one lane, memory in bytes) and checks,
 * so it gives the same hash for the same request. Owns one WASM instance; its memory never shrinks,
 * so the worker holding it is ended after its hash.
 */
export class Argon2idSimd {
  private constructor(private readonly wasm: Argon2Exports) {}

  /** Compiles the build; throws `WebAssembly.CompileError` where WASM SIMD is missing. */
  static async instantiate(bytes: BufferSource): Promise<Argon2idSimd> {
    const { instance } = await WebAssembly.instantiate(bytes);
    const wasm = instance.exports as unknown as Argon2Exports;
    wasm._initialize();
    return new Argon2idSimd(wasm);
  }

  /**
   * Readies the instance for a hash of `memLimit` bytes without any key material: commits and
   * touches the memory the hash will take (it would otherwise grow and page in during the hash), then
   * runs a small hash of constant input so that the engine's code is optimised before the real one.
   */
  warmUp(memLimit: number): void {
    const block = this.wasm.malloc(memLimit);
    if (block !== 0) {
      new Uint8Array(this.wasm.memory.buffer, block, memLimit).fill(0);
      this.wasm.free(block);
    }
    const constant = new Uint8Array(16);
    this.hash({ password: constant, salt: constant, opsLimit: 1, memLimit: 1024 * 1024, outLen: 32 });
  }

  hash(request: Argon2idRequest): Uint8Array {
    checkArgon2idRequest(request);
    const { password, salt, opsLimit, memLimit, outLen } = request;
    const wasm = this.wasm;
    const passwordAt = this.#copyIn(password);
    const saltAt = this.#copyIn(salt);
    const hashAt = wasm.malloc(outLen);
    try {
      if (hashAt === 0) throw new RangeError("Out of memory for the hash");
      const result = wasm.argon2_hash(
        opsLimit,
        Math.floor(memLimit / 1024),
        1,
        passwordAt,
        password.length,
        saltAt,
        salt.length,
        hashAt,
        outLen,
        0,
        0,
        ARGON2ID,
        VERSION_13,
      );
      if (result !== ARGON2_OK) throw new RangeError(`Argon2 failed with code ${result}`);
      return this.#heap().slice(hashAt, hashAt + outLen);
    } finally {
      // The password's copy and the hash left in WASM memory are key material.
      this.#heap().fill(0, passwordAt, passwordAt + password.length);
      if (hashAt !== 0) this.#heap().fill(0, hashAt, hashAt + outLen);
      wasm.free(passwordAt);
      wasm.free(saltAt);
      wasm.free(hashAt);
    }
  }

  #heap(): Uint8Array {
    // The buffer is replaced whenever the memory grows, so it is looked up at each use.
    return new Uint8Array(this.wasm.memory.buffer);
  }

  #copyIn(bytes: Uint8Array): number {
    const at = this.wasm.malloc(Math.max(bytes.length, 1));
    if (at === 0) throw new RangeError("Out of memory for the hash");
    this.#heap().set(bytes, at);
    return at;
  }
}
