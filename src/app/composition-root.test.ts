import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import { liveSecureKeyCount } from "../keys/secure-key.ts";
import { initSodium } from "../keys/sodium.ts";
import { setConsoleLogging } from "../lib/log.ts";
import { createBackendClient } from "../platform/backend-client.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { InProcessArgon2idRunner } from "../test-support/in-process-argon2id-runner.ts";
import { sessionStorage } from "../test-support/records-devices.ts";
import { type AppDependencies, type CompositionInputs, composeApp } from "./composition-root.ts";
import { createAppStore, currentEmailProvider, unlockedUserIdProvider } from "./providers.ts";

let backend: TestBackend;
beforeAll(async () => {
  setConsoleLogging(false);
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
  setConsoleLogging(true);
});

/** One phone's storage, kept across starts of the app. */
function phone() {
  const clientStorage = sessionStorage();
  return {
    keyValueStore: new InMemoryKeyValueStore(),
    secureStorage: new InMemorySecureStorage(),
    clientStorage,
  };
}

async function start(
  disk: ReturnType<typeof phone>,
  startUrl = "https://cirrova.example/",
): Promise<AppDependencies> {
  const inputs: CompositionInputs = {
    startUrl,
    keyValueStore: disk.keyValueStore,
    secureStorage: disk.secureStorage,
    appSupportDirectory: async () => undefined,
    backend: { url: backend.url, publishableKey: backend.publishableKey },
    backendClient: (settings) =>
      createBackendClient({ ...settings, storage: disk.clientStorage, detectSessionInUrl: false }),
    argon2idRunner: new InProcessArgon2idRunner(await initSodium()),
  };
  return composeApp(inputs);
}

describe("composeApp", () => {
  it("starts locked, and a later start reopens the session from the device key and loads the records", async () => {
    const disk = phone();
    const first = await start(disk, "https://cirrova.example/?code=abc");
    expect(first.openedFromEmailLink).toBe(true);
    expect(first.keySession.isUnlocked).toBe(false);
    expect(first.syncScheduler.state).toEqual({ kind: "idle" });
    const created = await first.accountService.createAccount(" Start@Example.com ", "correct horse battery");
    expect(created.kind).toBe("unlocked");
    const userId = first.keySession.userId;
    const store = createAppStore(first, { buildNumber: 0 });
    expect([store.get(unlockedUserIdProvider), store.get(currentEmailProvider)]).toEqual([
      userId,
      "start@example.com",
    ]);
    first.keySession.lock();

    const second = await start(disk);
    expect(second.openedFromEmailLink).toBe(false);
    expect(second.keySession.userId).toBe(userId);
    expect(second.syncScheduler.state).toEqual({ kind: "running", userId });
    await second.recordsRepository.ensureLoaded();
    expect(second.deleteLocalData).toBeUndefined();
    second.keySession.lock();
    expect(liveSecureKeyCount()).toBe(0);
  });
});
