import type { Argon2idRequest } from "../keys/argon2-protocol.ts";
import { computeArgon2id } from "../keys/argon2id.ts";
import type { Argon2idRunner } from "../keys/argon2id-runner.ts";
import { CryptoBox } from "../keys/crypto-box.ts";
import { initSodium, type Sodium } from "../keys/sodium.ts";

/**
 * Node has no Web Worker: this runs the worker's own computation on the calling thread, for tests of
 * the account flows. Never used by the app.
 */
export class InProcessArgon2idRunner implements Argon2idRunner {
  constructor(private readonly sodium: Sodium) {}

  async run(request: Argon2idRequest): Promise<Uint8Array> {
    return computeArgon2id(this.sodium, request);
  }
}

/** A `CryptoBox` for Node tests: real libsodium, Argon2id in process. */
export async function createTestCryptoBox(appId = "cirrova"): Promise<CryptoBox> {
  const sodium = await initSodium();
  return new CryptoBox(sodium, appId, { argon2idRunner: new InProcessArgon2idRunner(sodium) });
}

/**
 * Argon2id in process at the lowest cost libsodium allows (1 pass, 8 KiB), whatever the parameters ask: for
 * property tests of the account flows, which derive thousands of keys and need the hash only as a function
 * of password and salt. The parameters stored and checked stay the app's own. Never used by the app.
 */
export class CheapArgon2idRunner implements Argon2idRunner {
  constructor(private readonly sodium: Sodium) {}

  async run(request: Argon2idRequest): Promise<Uint8Array> {
    return computeArgon2id(this.sodium, { ...request, opsLimit: 1, memLimit: 8192 });
  }
}
