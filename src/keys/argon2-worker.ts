// One password hash per worker: the caller ends the worker afterwards, which frees the 64 MiB or more
// that the engine's memory grew to (WASM memory never shrinks).
import wasmUrl from "@phi-ag/argon2/argon2.wasm?url";
import { ArgumentRangeError } from "../lib/errors.ts";
import type { Argon2idEngineName, Argon2idRequest, Argon2idResponse } from "./argon2-protocol.ts";
import { computeArgon2id } from "./argon2id.ts";
import { Argon2idSimd } from "./argon2id-simd.ts";
import { initSodium } from "./sodium.ts";

declare const self: DedicatedWorkerGlobalScope;

/** What most hashes take (the app's own parameters): the memory warmed ahead of the request. */
const EXPECTED_MEM_LIMIT = 64 * 1024 * 1024;

interface Engine {
  readonly name: Argon2idEngineName;
  hash(request: Argon2idRequest): Uint8Array;
}

// Started at once and warmed on constant input, so that a worker spawned ahead of time (see
// `prepare`) has its engine loaded, its memory committed and its code optimised when the password
// comes. No key material exists here before the request.
const engineReady = loadEngine().then((engine) => {
  reply({ kind: "ready", engine: engine.name });
  return engine;
});

async function loadEngine(): Promise<Engine> {
  try {
    const simd = await Argon2idSimd.instantiate(await (await fetch(wasmUrl)).arrayBuffer());
    simd.warmUp(EXPECTED_MEM_LIMIT);
    return { name: "simd", hash: (request) => simd.hash(request) };
  } catch {
    // No WASM SIMD here (or the build could not be fetched): libsodium computes the same hash.
    const sodium = await initSodium();
    const constant = new Uint8Array(16);
    computeArgon2id(sodium, {
      password: constant,
      salt: constant,
      opsLimit: 1,
      memLimit: 1 << 20,
      outLen: 32,
    });
    return { name: "libsodium", hash: (request) => computeArgon2id(sodium, request) };
  }
}

self.addEventListener(
  "message",
  async (event: MessageEvent<Argon2idRequest>) => {
    const request = event.data;
    try {
      const hash = (await engineReady).hash(request);
      reply({ kind: "hash", hash }, [hash.buffer]);
    } catch (error) {
      reply(
        error instanceof ArgumentRangeError
          ? {
              kind: "rangeError",
              argumentName: error.argumentName,
              message: error.message,
              value: typeof error.value === "number" ? error.value : undefined,
            }
          : { kind: "failure", message: error instanceof Error ? error.message : "Password hash failed" },
      );
    } finally {
      request.password.fill(0);
    }
  },
  { once: true },
);

function reply(response: Argon2idResponse, transfer: Transferable[] = []): void {
  self.postMessage(response, transfer);
}
