// One password hash per worker: the caller ends the worker afterwards, which frees the 64 MiB or more
// that libsodium's memory grew to (it never shrinks).
import { ArgumentRangeError } from "../lib/errors.ts";
import type { Argon2idRequest, Argon2idResponse } from "./argon2-protocol.ts";
import { computeArgon2id } from "./argon2id.ts";
import { initSodium } from "./sodium.ts";

declare const self: DedicatedWorkerGlobalScope;

// Started at once, so that a worker spawned ahead of time (see `prepare`) is ready when the hash comes.
const sodiumReady = initSodium();

self.addEventListener(
  "message",
  async (event: MessageEvent<Argon2idRequest>) => {
    const request = event.data;
    try {
      const hash = computeArgon2id(await sodiumReady, request);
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
