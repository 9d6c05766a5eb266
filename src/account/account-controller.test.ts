import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newEmail } from "../../server/test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import { appCodecs } from "../app/codecs.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { Profile } from "../profile/profile.ts";
import { ProfileService } from "../profile/profile-service.ts";
import { MemoryRecordBackend, MemoryRecordStore } from "../records/memory-record-store.ts";
import { RecordsRepository } from "../records/records-repository.ts";
import { RemoteRecordsGateway } from "../sync/remote-records-gateway.ts";
import { SyncEngine } from "../sync/sync-engine.ts";
import {
  AccountDevice,
  countingCryptoBox,
  endSessions,
  followMailLink,
  stopPhonesAndCheckSecrets,
} from "../test-support/account-devices.ts";
import { ManualTimers } from "../test-support/manual-timers.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";
import { AccountController } from "./account-controller.ts";
import { PENDING_SIGN_UPS_SLOT, PendingSignUps } from "./pending-sign-up.ts";

ownKeysPerTest();

let backend: TestBackend;
let confirming: TestBackend;
let crypto: CryptoBox;
const running: AccountDevice[] = [];
const repositories: RecordsRepository[] = [];
const password = "correct horse battery";
const secrets = [password];

beforeAll(async () => {
  [backend, confirming, { crypto }] = await Promise.all([
    startTestBackend(),
    startTestBackend({ settings: { confirmEmail: true } }),
    countingCryptoBox(),
  ]);
});
afterAll(async () => {
  await Promise.all([backend.close(), confirming.close()]);
});
afterEach(() => {
  for (const repository of repositories.splice(0)) repository.reset();
});
stopPhonesAndCheckSecrets(running, secrets, () => [backend, confirming]);

/**
 * One phone as the screens see it: the controller over the real account service and repository.
 * `storage` is the device's secure storage: a page opened later on the same device shares it.
 */
async function phone(on: TestBackend = backend, storage = new InMemorySecureStorage()) {
  const device = await AccountDevice.start(on, crypto);
  running.push(device);
  const gateway = new RemoteRecordsGateway(
    device.client,
    device.backendSession,
    () => device.keySession.userId,
  );
  const disk = new MemoryRecordBackend(true);
  const repository = new RecordsRepository({
    registry: appCodecs(),
    crypto,
    storeFactory: async () => new MemoryRecordStore(disk),
    keySession: device.keySession,
    syncEngine: SyncEngine.factory(gateway),
    timers: new ManualTimers(),
  });
  repositories.push(repository);
  const profiles = new ProfileService(repository);
  const state = {
    pendingRecoveryKey: undefined as string | undefined,
    deleted: [] as string[],
    copiesForgotten: 0,
  };
  const pendingSignUps = new PendingSignUps(storage);
  const controller = new AccountController({
    accountService: device.service,
    records: repository,
    writeDisplayName: (name) => profiles.update({ displayName: () => name }),
    unlockedUserId: () => device.keySession.userId,
    setPendingRecoveryKey: (text) => {
      if (text !== undefined) secrets.push(text);
      state.pendingRecoveryKey = text;
    },
    deleteLocalData: async (userId) => {
      state.deleted.push(userId);
    },
    forgetDeviceCopies: async () => {
      state.copiesForgotten += 1;
    },
    pendingSignUps,
    currentEmail: () => device.backendSession.currentEmail(),
  });
  return {
    device,
    repository,
    controller,
    state,
    storage,
    pendingSignUps,
    displayName: () => repository.first(Profile)?.displayName,
  };
}

describe("AccountController", () => {
  it.each([
    ["  Ada  ", "Ada"],
    ["   ", undefined],
    // Longer than the profile takes: the account is made all the same, without a name.
    ["x".repeat(61), undefined],
  ])("creates an account with display name %j: signed in, key waiting, name %j", async (typed, written) => {
    const { controller, state, displayName } = await phone();
    expect(await controller.createAccount(newEmail("create"), password, typed)).toEqual({ kind: "signedIn" });
    expect(state.pendingRecoveryKey).toMatch(/^ZRV1(-[0-9A-Z]{4}){9}$/);
    expect(displayName()).toBe(written);
  });

  it("with confirmation on: checkEmail, then the first sign-in in any letter case shows the key and writes the name", async () => {
    const { controller, state, displayName } = await phone(confirming);
    const email = newEmail("confirm");
    expect(await controller.createAccount(email, password, " Grace ")).toEqual({
      kind: "checkEmail",
      alreadyWaiting: false,
    });
    expect(state.pendingRecoveryKey).toBeUndefined();
    expect(await controller.signIn(email, password)).toBe("emailNotConfirmed");
    await followMailLink(confirming.mailbox.latest(email, "signup")?.link ?? "");

    expect(await controller.signIn(` ${email.toUpperCase()}`, password)).toBeUndefined();
    expect(state.pendingRecoveryKey).toMatch(/^ZRV1-/);
    expect(displayName()).toBe("Grace");
  });

  it("keeps the name and address of a sign-up awaiting confirmation for a later page on the same device", async () => {
    const first = await phone(confirming);
    const email = newEmail("later-page");
    expect(await first.controller.createAccount(email, password, " Grace ")).toEqual({
      kind: "checkEmail",
      alreadyWaiting: false,
    });
    expect(await first.controller.awaitingConfirmation()).toBe(email);
    await followMailLink(confirming.mailbox.latest(email, "signup")?.link ?? "");

    // The link opened a new page: nothing of the first one's memory is left, only the device.
    const opened = await phone(confirming, first.storage);
    expect(await opened.controller.awaitingConfirmation()).toBe(email);
    expect(await opened.controller.signIn(email.toUpperCase(), password)).toBeUndefined();
    expect(opened.displayName()).toBe("Grace");
    expect(first.storage.entries.has(PENDING_SIGN_UPS_SLOT)).toBe(false);
    expect(await opened.controller.awaitingConfirmation()).toBeUndefined();
  });

  it("leaving an account lets go of what was kept for its address, never of a sign-up awaiting another", async () => {
    const { controller, pendingSignUps } = await phone(confirming);
    const waiting = newEmail("waiting");
    await controller.createAccount(waiting, password, "Grace");
    const mine = newEmail("mine");
    await controller.createAccount(mine, password, "");
    await followMailLink(confirming.mailbox.latest(mine, "signup")?.link ?? "");
    expect(await controller.signIn(mine, password)).toBeUndefined();
    expect(await pendingSignUps.find(mine)).toBeUndefined();

    for (const leave of [() => controller.signOut(), () => controller.deleteAccount(password)]) {
      // What is kept when a name could not be written at the first sign-in.
      await pendingSignUps.remember({ email: mine, displayName: "Ada" });
      await leave();
      expect(await pendingSignUps.find(mine)).toBeUndefined();
      expect(await pendingSignUps.latest()).toEqual({ email: waiting, displayName: "Grace" });
      await controller.signIn(mine, password);
    }
  });

  it("sends the link of a sign-up awaiting confirmation again, as often as the backend allows", async () => {
    const limited = await startTestBackend({ settings: { confirmEmail: true, mailIntervalSeconds: 60 } });
    try {
      for (const [on, answer, mails] of [
        [confirming, undefined, 2],
        [limited, "emailRateLimited", 1],
      ] as const) {
        const { controller } = await phone(on);
        const email = newEmail("again");
        expect(await controller.createAccount(email, password, "")).toEqual({
          kind: "checkEmail",
          alreadyWaiting: false,
        });
        expect(await controller.resendConfirmation(` ${email.toUpperCase()}`)).toBe(answer);
        await on.settled();
        expect(on.mailbox.messages(email).map((mail) => mail.kind)).toEqual(Array(mails).fill("signup"));
      }
    } finally {
      await limited.close();
    }
  });

  it("a second sign-up of an address still waiting is told that the first password counts, and it does", async () => {
    const { controller } = await phone(confirming);
    const email = newEmail("twice");
    expect(await controller.createAccount(email, password, "")).toEqual({
      kind: "checkEmail",
      alreadyWaiting: false,
    });
    const second = "a second password typed";
    secrets.push(second);
    expect(await controller.createAccount(email, second, "Grace")).toEqual({
      kind: "checkEmail",
      alreadyWaiting: true,
    });
    await followMailLink(confirming.mailbox.latest(email, "signup")?.link ?? "");
    expect(await controller.signIn(email, second)).toBe("invalidCredentials");
    expect(await controller.signIn(email, password)).toBeUndefined();
  });

  it("an account that never signed in gets its first password through the reset link, its keys and its name", async () => {
    const { device, controller, state, displayName } = await phone(confirming);
    const email = newEmail("keyless");
    await controller.createAccount(email, "a forgotten first password", "Grace");
    secrets.push("a forgotten first password");
    await device.auth.sendPasswordReset(email);
    await confirming.settled();
    // The reset link confirms the address and signs this phone in for recovery.
    const landing = await followMailLink(confirming.mailbox.latest(email, "recovery")?.link ?? "");
    const code = landing.searchParams.get("code") ?? "";
    expect((await device.client.auth.exchangeCodeForSession(code)).error).toBeNull();
    expect(await controller.recoveryNeed()).toBe("newPasswordOnly");
    expect(await controller.setFirstPassword("short")).toBe("weakPassword");
    expect(await controller.setFirstPassword(password)).toBeUndefined();
    expect(device.keySession.isUnlocked).toBe(true);
    expect(state.pendingRecoveryKey).toMatch(/^ZRV1-/);
    expect(displayName()).toBe("Grace");
    expect(await controller.recoveryNeed()).toBe("recoveryKey");

    await controller.signOut();
    expect(await controller.signIn(email, password)).toBeUndefined();
    expect(state.pendingRecoveryKey).toMatch(/^ZRV1-/);
  });

  it("shows the recovery key again at the next sign-in on this phone until it is confirmed saved", async () => {
    const { controller, state } = await phone();
    const email = newEmail("saved");
    expect(await controller.createAccount(email, password, "")).toEqual({ kind: "signedIn" });
    const key = state.pendingRecoveryKey;
    await controller.signOut();
    expect(await controller.signIn(email, password)).toBeUndefined();
    expect(state.pendingRecoveryKey).toBe(key);

    await controller.recoveryKeySaved();
    expect(state.pendingRecoveryKey).toBeUndefined();
    await controller.signOut();
    expect(await controller.signIn(email, password)).toBeUndefined();
    expect(state.pendingRecoveryKey).toBeUndefined();
  });

  it("writes a waiting name only at a sign-in with the address it was typed for", async () => {
    const { controller, displayName } = await phone(confirming);
    const typedFor = newEmail("typed-for");
    const other = newEmail("other");
    await controller.createAccount(typedFor, password, "Grace");
    await controller.createAccount(other, password, "");
    await followMailLink(confirming.mailbox.latest(other, "signup")?.link ?? "");
    expect(await controller.signIn(other, password)).toBeUndefined();
    expect(displayName()).toBeUndefined();
    // Neither locking nor signing out of another account forgets the waiting name.
    await controller.signOut();

    await followMailLink(confirming.mailbox.latest(typedFor, "signup")?.link ?? "");
    expect(await controller.signIn(typedFor, "not the password")).toBe("invalidCredentials");
    expect(await controller.signIn(typedFor, password)).toBeUndefined();
    expect(displayName()).toBe("Grace");
  });

  it("signs out deleting the local data only when every change was pushed", async () => {
    const { device, repository, controller, state } = await phone();
    await controller.createAccount(newEmail("sign-out"), password, "Ada");
    const userId = device.keySession.userId;
    await controller.signOut();
    expect(state).toEqual({ pendingRecoveryKey: undefined, deleted: [userId], copiesForgotten: 1 });
    expect(device.keySession.isUnlocked).toBe(false);

    expect(repository.pendingCount()).toBe(0);

    const second = await phone();
    await second.controller.createAccount(newEmail("unsynced"), password, "");
    await second.repository.ensureLoaded();
    second.device.network.online = false;
    await new ProfileService(second.repository).update({ displayName: () => "Offline" });
    await second.controller.signOut();
    // The copies go all the same: unpushed changes live in the database, not among them.
    expect(second.state).toMatchObject({ deleted: [], copiesForgotten: 1 });
    expect(second.device.keySession.isUnlocked).toBe(false);
  });

  it("deletes the account only with the right password, then its local data", async () => {
    const { device, controller, state } = await phone();
    const email = newEmail("delete");
    await controller.createAccount(email, password, "");
    const userId = device.keySession.userId;
    expect(await controller.deleteAccount("not the password")).toBe("invalidCredentials");
    expect(state).toMatchObject({ deleted: [], copiesForgotten: 0 });
    expect(state.pendingRecoveryKey).toBeDefined();

    expect(await controller.deleteAccount(password)).toBeUndefined();
    expect(state).toEqual({ pendingRecoveryKey: undefined, deleted: [userId], copiesForgotten: 1 });
    expect(device.keySession.isUnlocked).toBe(false);
    expect(await controller.signIn(email, password)).toBe("invalidCredentials");
  });

  it("signs this phone out when a password change finds its session ended elsewhere", async () => {
    const { device, controller, state } = await phone();
    await controller.createAccount(newEmail("ended"), password, "");
    await endSessions(backend, device.keySession.userId ?? "");
    expect(await controller.changePassword(password, "a new long passphrase")).toBe("sessionEnded");
    expect(device.keySession.isUnlocked).toBe(false);
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(state.copiesForgotten).toBe(1);
  });

  it("locks with the password: the key is cleared and the session locked", async () => {
    const { device, controller, state } = await phone();
    await controller.createAccount(newEmail("lock"), password, "");
    await controller.lockWithPassword();
    expect(state.pendingRecoveryKey).toBeUndefined();
    expect(device.keySession.isUnlocked).toBe(false);
  });
});
