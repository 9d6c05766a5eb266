// The page side of the sign-in benchmark: the app's own AccountService, gateways, CryptoBox and
// password-hash worker, built by Vite like the app, against the local backend.

import { AccountService, parseStoredKdfParams } from "../../src/account/account-service.ts";
import { AuthGateway } from "../../src/account/auth-gateway.ts";
import { KeysGateway } from "../../src/account/keys-gateway.ts";
import { MasterKeyIdStore } from "../../src/account/master-key-id-store.ts";
import { passwordChangeNotes } from "../../src/account/password-change-note.ts";
import { pendingRecoveryKeys } from "../../src/account/pending-recovery-key.ts";
import { Preferences } from "../../src/base/preferences.ts";
import { type Argon2idRunner, WebWorkerArgon2idRunner } from "../../src/keys/argon2id-runner.ts";
import { CryptoBox } from "../../src/keys/crypto-box.ts";
import { DeviceKeyStore } from "../../src/keys/device-key-store.ts";
import { KdfParams } from "../../src/keys/kdf-params.ts";
import { KeySession } from "../../src/keys/key-session.ts";
import { initSodium } from "../../src/keys/sodium.ts";
import { createBackendClient } from "../../src/platform/backend-client.ts";
import { BackendSession } from "../../src/platform/backend-session.ts";
import { InMemoryKeyValueStore } from "../../src/platform/key-value-store.ts";
import { InMemorySecureStorage } from "../../src/platform/secure-storage.ts";
import type { SignInBenchApi } from "./signin-bench-api.ts";

const requestMs = new Map<string, number>();
let lastArgon2idMs = 0;
let service: AccountService | undefined;
let crypto: CryptoBox | undefined;

const timedFetch: typeof fetch = async (input, init) => {
  const request = new Request(input, init);
  const path = new URL(request.url).pathname;
  const started = performance.now();
  try {
    return await fetch(request);
  } finally {
    requestMs.set(path, (requestMs.get(path) ?? 0) + performance.now() - started);
  }
};

function timedRunner(inner: WebWorkerArgon2idRunner): Argon2idRunner {
  return {
    prepare: () => inner.prepare(),
    run: async (request) => {
      const started = performance.now();
      try {
        return await inner.run(request);
      } finally {
        lastArgon2idMs = performance.now() - started;
      }
    },
  };
}

function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

const api: SignInBenchApi = {
  async setUp(url, publishableKey) {
    const box = new CryptoBox(await initSodium(), "cirrova", {
      argon2idRunner: timedRunner(new WebWorkerArgon2idRunner()),
    });
    const client = createBackendClient({
      url,
      publishableKey,
      storage: memoryStorage(),
      detectSessionInUrl: false,
      fetch: timedFetch,
    });
    const session = new BackendSession(client);
    await session.ready;
    crypto = box;
    const preferences = await Preferences.load(new InMemoryKeyValueStore());
    service = new AccountService({
      crypto: box,
      auth: new AuthGateway(client, session),
      keys: new KeysGateway(client, session),
      masterKeyIds: new MasterKeyIdStore(preferences),
      deviceKeys: new DeviceKeyStore(new InMemorySecureStorage()),
      keySession: new KeySession(),
      newKdfParams: () => KdfParams.fresh(box),
      parseKdfParams: parseStoredKdfParams,
      passwordChanges: passwordChangeNotes(preferences),
      pendingRecoveryKeys: pendingRecoveryKeys(preferences),
    });
  },
  async signIn(email, password, preparedMs) {
    if (service === undefined || crypto === undefined) throw new Error("setUp first");
    await service.signOut();
    if (preparedMs > 0) {
      crypto.preparePasswordHash();
      await new Promise((resolve) => setTimeout(resolve, preparedMs));
    }
    requestMs.clear();
    const started = performance.now();
    const result = await service.signIn(email, password);
    const ms = performance.now() - started;
    if (result.kind !== "unlocked") throw new Error(`signIn gave ${result.kind}`);
    return { ms, argon2idMs: lastArgon2idMs, requestMs: Object.fromEntries(requestMs) };
  },
};

(window as Window & { signInBench?: SignInBenchApi }).signInBench = api;
document.title = "ready";
