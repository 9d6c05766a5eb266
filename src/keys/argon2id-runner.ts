import { ArgumentRangeError } from "../lib/errors.ts";
import { type Argon2idRequest, type Argon2idResponse, PasswordHashError } from "./argon2-protocol.ts";

/**
 * Where the password hash runs. The app uses `WebWorkerArgon2idRunner`; Node tests hand `CryptoBox` a
 * runner that calls the same `computeArgon2id` in process. The caller keeps ownership of the request's
 * buffers and zeroes the password bytes once the promise settles; the result belongs to the caller.
 */
export interface Argon2idRunner {
  run(request: Argon2idRequest): Promise<Uint8Array>;
  /** Gets the next hash's worker going ahead of time (a screen that will ask for a password calls it). */
  prepare?(): void;
}

export interface WorkerLike {
  postMessage(message: Argon2idRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<Argon2idResponse>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

function spawnArgon2Worker(): WorkerLike {
  return new Worker(new URL("./argon2-worker.ts", import.meta.url), { type: "module", name: "argon2id" });
}

/**
 * Runs each hash in a new module worker with its own engine instance, so the user-interface thread
 * stays free, and ends the worker on every path afterwards: its memory grew to the hash's size.
 * `prepare` spawns the next one early, so that its start and warm-up do not wait for the password;
 * that worker serves exactly one hash.
 */
export class WebWorkerArgon2idRunner implements Argon2idRunner {
  #prepared: WorkerLike | undefined;

  constructor(private readonly spawn: () => WorkerLike = spawnArgon2Worker) {}

  prepare(): void {
    this.#prepared ??= this.spawn();
  }

  run(request: Argon2idRequest): Promise<Uint8Array> {
    const worker = this.#prepared ?? this.spawn();
    this.#prepared = undefined;
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.addEventListener("message", (event) => resolveResponse(event.data, resolve, reject));
      worker.addEventListener("error", () =>
        reject(new PasswordHashError("The password-hash worker could not run")),
      );
      worker.addEventListener("messageerror", () =>
        reject(new PasswordHashError("The password-hash worker sent an unreadable answer")),
      );
      // The worker gets its own copy of the password, moved rather than cloned, and zeroes it.
      const password = request.password.slice();
      worker.postMessage({ ...request, password, salt: request.salt.slice() }, [password.buffer]);
    }).finally(() => worker.terminate());
  }
}

function resolveResponse(
  response: Argon2idResponse,
  resolve: (hash: Uint8Array) => void,
  reject: (error: Error) => void,
): void {
  switch (response.kind) {
    case "ready":
      return;
    case "hash":
      resolve(response.hash);
      return;
    case "rangeError":
      reject(new ArgumentRangeError(response.argumentName, response.message, response.value));
      return;
    case "failure":
      reject(new PasswordHashError(response.message));
      return;
  }
}
