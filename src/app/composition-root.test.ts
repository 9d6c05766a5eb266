import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import {
  currentEmailProvider,
  type PasswordRecoveryEvent,
  passwordRecoveryEventsProvider,
  pendingRecoveryKeyProvider,
  unlockedUserIdProvider,
} from "../base/providers.ts";
import { liveSecureKeyCount } from "../keys/secure-key.ts";
import { initSodium } from "../keys/sodium.ts";
import { setConsoleLogging } from "../lib/log.ts";
import { createBackendClient } from "../platform/backend-client.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { followMailLink } from "../test-support/account-devices.ts";
import { InProcessArgon2idRunner } from "../test-support/in-process-argon2id-runner.ts";
import { sessionStorage } from "../test-support/records-devices.ts";
import { createAppStore } from "./app-store.ts";
import { type AppDependencies, type CompositionInputs, composeApp } from "./composition-root.ts";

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

  it("shows a new account's recovery key again at a start that reopens it before the key was confirmed", async () => {
    const disk = phone();
    const first = await start(disk);
    const created = await first.accountService.createAccount(
      "unconfirmed@example.com",
      "correct horse battery",
    );
    if (created.kind !== "unlocked") throw new Error(created.kind);
    first.keySession.lock();

    const second = await start(disk);
    expect(createAppStore(second, { buildNumber: 0 }).get(pendingRecoveryKeyProvider)).toBe(
      created.recoveryKeyText,
    );
    await second.accountService.recoveryKeySaved();
    second.keySession.lock();

    const third = await start(disk);
    expect(third.keySession.isUnlocked).toBe(true);
    expect(createAppStore(third, { buildNumber: 0 }).get(pendingRecoveryKeyProvider)).toBeUndefined();
    third.keySession.lock();
  });

  it("keeps the password-reset sign-in that the backend client reported before the screens listened", async () => {
    const disk = phone();
    const app = await start(disk);
    const email = "reset-early@example.com";
    expect((await app.accountService.createAccount(email, "correct horse battery")).kind).toBe("unlocked");
    await app.accountService.signOut();
    expect(await app.accountService.sendPasswordReset(email)).toEqual({ kind: "success" });
    await backend.settled();
    const link = backend.mailbox.latest(email, "recovery")?.link ?? "";
    const code = (await followMailLink(link)).searchParams.get("code") ?? "";
    // As at a start from the reset link: the client signs in while start-up is still building.
    expect((await app.backendClient.auth.exchangeCodeForSession(code)).error).toBeNull();

    const store = createAppStore(app, { buildNumber: 0 });
    const heard: PasswordRecoveryEvent[] = [];
    const stop = store.get(passwordRecoveryEventsProvider).subscribe((event) => heard.push(event));
    expect(heard).toEqual([{ kind: "passwordRecovery" }]);
    stop();
    const later: PasswordRecoveryEvent[] = [];
    store.get(passwordRecoveryEventsProvider).subscribe((event) => later.push(event));
    expect(later).toEqual([]);
  });
});
