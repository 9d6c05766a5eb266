import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newClient, newEmail } from "../../server/test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import { CryptoBox } from "../keys/crypto-box.ts";
import { DEVICE_KEY_SLOT } from "../keys/device-key-store.ts";
import { KdfParams } from "../keys/kdf-params.ts";
import { RecoveryKey } from "../keys/recovery-key.ts";
import { SecureKey } from "../keys/secure-key.ts";
import { initSodium } from "../keys/sodium.ts";
import { SecureStorageError } from "../platform/secure-storage.ts";
import {
  AccountDevice,
  CountingArgon2idRunner,
  countingCryptoBox,
  type DeviceDisk,
  deleteKeyRow,
  followMailLink,
  isAuthRequest,
  isKeysInsert,
  isKeysRead,
  isSignUp,
  linesHolding,
  newDisk,
  signInOutcomes,
  stopPhonesAndCheckSecrets,
  storedKeyRow,
  userIdOf,
  writeKeyRow,
  writeUserMetadata,
} from "../test-support/account-devices.ts";
import { findKeyMaterial } from "../test-support/key-material.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";

const own = ownKeysPerTest();

let backend: TestBackend;
/** The same backend with e-mail confirmation on. */
let confirming: TestBackend;
let crypto: CryptoBox;
let argon2id: CountingArgon2idRunner;
const running: AccountDevice[] = [];

beforeAll(async () => {
  [backend, confirming, { crypto, argon2id }] = await Promise.all([
    startTestBackend(),
    startTestBackend({ settings: { confirmEmail: true } }),
    countingCryptoBox(),
  ]);
});
afterAll(async () => {
  await Promise.all([backend.close(), confirming.close()]);
});
/** Passwords and every recovery key shown: none may leave a phone or reach a log. */
const secrets: string[] = [];
const logged = stopPhonesAndCheckSecrets(running, secrets, () => [backend, confirming]);

async function phone(disk: DeviceDisk = newDisk(), on: TestBackend = backend): Promise<AccountDevice> {
  const device = await AccountDevice.start(on, crypto, disk);
  running.push(device);
  return device;
}

async function restarted(device: AccountDevice): Promise<AccountDevice> {
  const next = await device.restart();
  running.push(next);
  return next;
}

const password = "correct horse battery";
const otherPassword = "tumbling raindrops over hills";
secrets.push(password, otherPassword);

/** Notes a recovery key text as a secret (in its typed form too, which is sent nowhere either). */
function shown(recoveryKeyText: string): string {
  secrets.push(recoveryKeyText, recoveryKeyText.replaceAll("-", ""));
  return recoveryKeyText;
}

interface Account {
  readonly email: string;
  readonly userId: string;
  readonly recoveryKeyText: string;
  /** The phone that created the account, unlocked. */
  readonly device: AccountDevice;
}

/** An account made through `createAccount` (confirmation off) on a new phone that stays unlocked. */
async function newAccount(label = "account"): Promise<Account> {
  const device = await phone();
  const email = newEmail(label);
  const result = await device.service.createAccount(email, password);
  if (result.kind !== "unlocked") throw new Error(`createAccount gave ${JSON.stringify(result)}`);
  const userId = device.auth.currentUserId();
  if (userId === undefined) throw new Error("no session after createAccount");
  return { email, userId, recoveryKeyText: shown(result.recoveryKeyText), device };
}

/** What the phone's preferences keep under keys that name the user, the user id cut off. */
function keptFor(device: AccountDevice, userId: string): string[] {
  return [...device.disk.keyValues.entries.keys()]
    .filter((key) => key.endsWith(userId))
    .map((key) => key.slice(0, -userId.length))
    .sort();
}

/** The master-key id of the device key's bytes, and the record's own fields. */
async function deviceKey(device: AccountDevice) {
  const record = await device.deviceKeys.read();
  if (record === undefined) return undefined;
  const key = own(SecureKey.copyOf(record.keyBytes));
  record.keyBytes.fill(0);
  return { userId: record.userId, masterKeyId: record.masterKeyId, idOfBytes: crypto.masterKeyId(key) };
}

function kdfOf(text: string): KdfParams {
  return KdfParams.fromJsonText(text);
}

/** The next write of a device preference whose key starts with `prefix` fails, as a full storage does. */
function failNextWrite(disk: DeviceDisk, prefix: string): void {
  disk.keyValues.setWriteHook(async (key, value, store) => {
    if (!key.startsWith(prefix)) return store(key, value);
    disk.keyValues.setWriteHook(undefined);
    throw new DOMException("full", "QuotaExceededError");
  });
}

/** The recovery key text opens the recovery wrapping of the user's key row. */
async function opensRecoveryWrapping(text: string, userId: string): Promise<boolean> {
  const row = await storedKeyRow(backend, userId);
  const recoveryKey = RecoveryKey.parse(text);
  const recoveryKek = own(crypto.recoveryKek(recoveryKey));
  recoveryKey.wipe();
  const masterKey = own(crypto.unwrapMasterKey(row?.wrappedMkRk ?? "", recoveryKek, "mkrk", userId));
  return crypto.masterKeyId(masterKey) === row?.mkId;
}

describe("createAccount", () => {
  it.each([
    ["11 letters", "a".repeat(11)],
    ["11 UTF-16 code units in 6 characters", "🌧🌧🌧🌧🌧x"],
  ])("refuses a new password of %s before any hash or request", async (_, short) => {
    const device = await phone();
    const runs = argon2id.runs;
    expect(await device.service.createAccount(newEmail(), short)).toEqual({
      kind: "failure",
      failure: "weakPassword",
    });
    expect(argon2id.runs).toBe(runs);
    expect(device.network.requests).toEqual([]);
  });

  it("with confirmation off: unlocked with a recovery key, and row, device key and remembered id name one master key", async () => {
    const device = await phone();
    const email = newEmail("sign-up");
    const result = await device.service.createAccount(`  ${email.toUpperCase()} `, password);
    if (result.kind !== "unlocked") throw new Error(JSON.stringify(result));
    shown(result.recoveryKeyText);

    const userId = await userIdOf(backend, email);
    expect(userId).toBeDefined();
    expect(device.keySession.userId).toBe(userId);
    const row = await storedKeyRow(backend, userId ?? "");
    expect(row?.prev).toBeNull();
    const params = kdfOf(row?.kdf ?? "");
    expect([params.version, params.ops, params.mem]).toEqual([1, 3, 64 * 1024 * 1024]);
    expect(device.masterKeyIds.recall(userId ?? "")).toBe(row?.mkId);
    expect(await deviceKey(device)).toEqual({ userId, masterKeyId: row?.mkId, idOfBytes: row?.mkId });
    // The recovery key text opens the recovery wrapping of the row.
    const recoveryKey = RecoveryKey.parse(result.recoveryKeyText);
    const recoveryKek = own(crypto.recoveryKek(recoveryKey));
    recoveryKey.wipe();
    const masterKey = own(crypto.unwrapMasterKey(row?.wrappedMkRk ?? "", recoveryKek, "mkrk", userId ?? ""));
    expect(crypto.masterKeyId(masterKey)).toBe(row?.mkId);
    // The service only ever saw the auth secret: the password itself does not sign in.
    const { error } = await newClient(backend).auth.signInWithPassword({ email, password });
    expect(error?.code).toBe("invalid_credentials");
  });

  it("with confirmation on: pending without a key row; the first sign-in after the link sets up the keys", async () => {
    const device = await phone(newDisk(), confirming);
    const email = newEmail("confirm");
    expect(await device.service.createAccount(email, password)).toEqual({
      kind: "confirmationPending",
      keptEarlier: false,
    });
    const userId = (await userIdOf(confirming, email)) ?? "";
    expect(await storedKeyRow(confirming, userId)).toBeUndefined();
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(device.network.requests.filter((r) => r.url.includes("/rest/v1/user_keys"))).toEqual([]);

    expect(await device.service.signIn(email, password)).toEqual({
      kind: "failure",
      failure: "emailNotConfirmed",
    });
    expect(device.auth.currentUserId()).toBeUndefined();

    const link = confirming.mailbox.latest(email, "signup")?.link ?? "";
    await followMailLink(link);
    const first = await device.service.signIn(email, password);
    if (first.kind !== "unlocked" || first.recoveryKeyText === undefined)
      throw new Error(JSON.stringify(first));
    const row = await storedKeyRow(confirming, userId);
    expect(device.masterKeyIds.recall(userId)).toBe(row?.mkId);
    RecoveryKey.parse(shown(first.recoveryKeyText)).wipe();

    await device.service.recoveryKeySaved();
    await device.service.signOut();
    expect(await device.service.signIn(email, password)).toEqual({ kind: "unlocked" });
  });

  it("when the confirmation mail cannot be sent: emailSend, and no account exists", async () => {
    const device = await phone(newDisk(), confirming);
    const email = newEmail("no-mail");
    confirming.mailbox.failDelivery(true);
    try {
      expect(await device.service.createAccount(email, password)).toEqual({
        kind: "failure",
        failure: "emailSend",
      });
    } finally {
      confirming.mailbox.failDelivery(false);
    }
    expect(await userIdOf(confirming, email)).toBeUndefined();
  });

  it("for an address that has an account: userAlreadyExists, and the account's row is untouched", async () => {
    const { email, userId } = await newAccount();
    const before = await storedKeyRow(backend, userId);
    const device = await phone();
    expect(await device.service.createAccount(` ${email.toUpperCase()}`, otherPassword)).toEqual({
      kind: "failure",
      failure: "userAlreadyExists",
    });
    expect(await storedKeyRow(backend, userId)).toEqual(before);
    expect(device.auth.currentUserId()).toBeUndefined();
  });

  it.each<{
    readonly name: string;
    readonly cut: (d: AccountDevice) => void;
    readonly result: string;
    readonly signedIn: boolean;
    readonly rowStored: boolean;
  }>([
    {
      name: "the answer of the key-row insert is lost",
      cut: (d) => d.network.loseNextAnswer(isKeysInsert),
      result: "unlocked",
      signedIn: true,
      rowStored: true,
    },
    {
      name: "the answer of the key-row insert and the read that checks for it are lost",
      cut: (d) => {
        d.network.loseNextAnswer(isKeysInsert);
        d.network.loseNextAnswer(isKeysRead);
      },
      result: "keysSetupIncomplete",
      signedIn: true,
      rowStored: true,
    },
    {
      name: "the master-key id cannot be written to the device",
      cut: (d) => failNextWrite(d.disk, "cirrova.mk_id."),
      result: "unknown",
      signedIn: true,
      rowStored: true,
    },
    {
      name: "the network goes at the key-row insert",
      cut: (d) => d.goOfflineAt(isKeysInsert),
      result: "keysSetupIncomplete",
      signedIn: true,
      rowStored: false,
    },
    {
      name: "the answer of the sign-up is lost",
      cut: (d) => d.network.loseNextAnswer(isSignUp),
      result: "network",
      signedIn: false,
      rowStored: false,
    },
  ])(
    "interrupted when $name: $result, and the recovery key of the row reaches the user once",
    async (step) => {
      const device = await phone();
      const email = newEmail("cut-sign-up");
      step.cut(device);
      const result = await device.service.createAccount(email, password);
      expect(result.kind === "failure" ? result.failure : result.kind).toBe(step.result);
      device.heal();
      const userId = (await userIdOf(backend, email)) ?? "";
      expect(userId).not.toBe("");
      expect(device.auth.currentUserId()).toBe(step.signedIn ? userId : undefined);
      expect(device.keySession.isUnlocked).toBe(result.kind === "unlocked");
      expect((await storedKeyRow(backend, userId)) !== undefined).toBe(step.rowStored);

      const keysShown: string[] = [];
      if (result.kind === "unlocked") keysShown.push(shown(result.recoveryKeyText));
      // The user saves a key shown, and confirms; until then it stays sealed on this phone.
      if (keysShown.length > 0) await device.service.recoveryKeySaved();
      await device.service.signOut();
      const next = await device.service.signIn(email, password);
      expect(next.kind).toBe("unlocked");
      if (next.kind === "unlocked" && next.recoveryKeyText !== undefined)
        keysShown.push(shown(next.recoveryKeyText));
      expect(keysShown).toHaveLength(1);
      expect(await opensRecoveryWrapping(keysShown[0] ?? "", userId)).toBe(true);
      expect(device.masterKeyIds.recall(userId)).toBe((await storedKeyRow(backend, userId))?.mkId);

      await device.service.recoveryKeySaved();
      await device.service.signOut();
      expect(await device.service.signIn(email, password)).toEqual({ kind: "unlocked" });
    },
  );

  it("a recovery key not confirmed as saved comes back on this phone only, the same, and never lies on it in the clear", async () => {
    const device = await phone();
    const email = newEmail("unconfirmed");
    const result = await device.service.createAccount(email, password);
    if (result.kind !== "unlocked") throw new Error(JSON.stringify(result));
    const text = shown(result.recoveryKeyText);
    expect(device.service.pendingRecoveryKey()).toBe(text);

    // The app stops while the key is on screen; the next start reopens from the device key.
    const next = await restarted(device);
    expect(await next.service.restoreFromDeviceKey()).toBe(true);
    expect(next.service.pendingRecoveryKey()).toBe(text);
    const stored = [
      ...next.disk.keyValues.entries.values(),
      ...next.disk.secureStorage.entries.values(),
      ...next.disk.sessionStorage.entries.values(),
    ];
    const recoveryKey = RecoveryKey.parse(text);
    const keyBytes = recoveryKey.use((bytes) => bytes.slice());
    recoveryKey.wipe();
    expect(linesHolding(stored, [text, text.replaceAll("-", ""), text.toLowerCase()])).toEqual([]);
    expect(stored.flatMap((value) => findKeyMaterial(value, keyBytes))).toEqual([]);

    await next.service.signOut();
    expect(await next.service.signIn(email, password)).toEqual({ kind: "unlocked", recoveryKeyText: text });
    const other = await phone();
    expect(await other.service.signIn(email, password)).toEqual({ kind: "unlocked" });
    expect(other.service.pendingRecoveryKey()).toBeUndefined();

    await next.service.recoveryKeySaved();
    expect(next.service.pendingRecoveryKey()).toBeUndefined();
    await next.service.signOut();
    expect(await next.service.signIn(email, password)).toEqual({ kind: "unlocked" });
  });

  it("when the recovery key cannot be kept on the device: no key row is made, and the next sign-in makes one", async () => {
    const device = await phone();
    const email = newEmail("no-room");
    failNextWrite(device.disk, "cirrova.pending_recovery_key.");
    expect(await device.service.createAccount(email, password)).toEqual({
      kind: "failure",
      failure: "unknown",
    });
    const userId = (await userIdOf(backend, email)) ?? "";
    expect(await storedKeyRow(backend, userId)).toBeUndefined();
    const next = await device.service.signIn(email, password);
    if (next.kind !== "unlocked" || next.recoveryKeyText === undefined) throw new Error(JSON.stringify(next));
    expect(await opensRecoveryWrapping(shown(next.recoveryKeyText), userId)).toBe(true);
  });
});

describe("signIn", () => {
  it("with a wrong password: invalidCredentials after one hash, nobody signed in, nothing stored", async () => {
    const { email, device: creator } = await newAccount();
    await creator.service.signOut();
    const device = await phone();
    const runs = argon2id.runs;
    expect(await device.service.signIn(email, otherPassword)).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
    expect(argon2id.runs - runs).toBe(1);
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(await device.deviceKeys.read()).toBeUndefined();
  });

  it("for an address without an account: invalidCredentials", async () => {
    const device = await phone();
    expect(await device.service.signIn(newEmail("nobody"), password)).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
  });

  describe("with unsafe parameters served", () => {
    let account: Account;
    beforeAll(async () => {
      account = await newAccount("unsafe");
      await account.device.service.signOut();
    });

    it.each([
      ["a memory of 32 MiB", '{"v":1,"ops":3,"mem":33554432,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
      ["2 passes", '{"v":1,"ops":2,"mem":67108864,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
      ["version 2", '{"v":2,"ops":3,"mem":67108864,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
      ["a salt of 8 bytes", '{"v":1,"ops":3,"mem":67108864,"salt":"AAAAAAAAAAA="}'],
      ["no salt", '{"v":1,"ops":3,"mem":67108864}'],
      ["a memory as text", '{"v":1,"ops":3,"mem":"67108864","salt":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
      ["passes written as a real", '{"v":1,"ops":3.0,"mem":67108864,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
    ])(
      "from the key row (%s): unsafeKdfParams, no hash and nothing sent to the auth service",
      async (_, kdf) => {
        await writeKeyRow(backend, account.userId, { kdf });
        const device = await phone();
        const runs = argon2id.runs;
        expect(await device.service.signIn(account.email, password)).toEqual({
          kind: "failure",
          failure: "unsafeKdfParams",
        });
        expect(argon2id.runs).toBe(runs);
        expect(device.network.requests.filter(isAuthRequest)).toEqual([]);
        expect(device.network.requests.map((r) => new URL(r.url).pathname)).toEqual(["/rest/v1/rpc/get_kdf"]);
      },
    );

    it("from the sign-up metadata of an account without a row: unsafeKdfParams before any auth request", async () => {
      const device = await phone(newDisk(), confirming);
      const email = newEmail("unsafe-meta");
      expect(await device.service.createAccount(email, password)).toEqual({
        kind: "confirmationPending",
        keptEarlier: false,
      });
      const userId = (await userIdOf(confirming, email)) ?? "";
      await writeUserMetadata(
        confirming,
        userId,
        '{"kdf":{"v":1,"ops":3,"mem":33554432,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="}}',
      );
      const from = device.network.requests.length;
      expect(await device.service.signIn(email, password)).toEqual({
        kind: "failure",
        failure: "unsafeKdfParams",
      });
      expect(device.requestsSince(from).filter(isAuthRequest)).toEqual([]);
    });
  });

  it("ignores an unreadable previous set and finishes the change it stood for", async () => {
    const { email, userId, device: creator } = await newAccount();
    await creator.service.signOut();
    const row = await storedKeyRow(backend, userId);
    await writeKeyRow(backend, userId, {
      prev: `{"kdf":{"v":1,"ops":1,"mem":1024,"salt":"AA=="},"wrapped_mk_pw":${JSON.stringify(row?.wrappedMkPw)}}`,
    });
    const device = await phone();
    const runs = argon2id.runs;
    expect(await device.service.signIn(email, password)).toEqual({ kind: "unlocked" });
    expect(argon2id.runs - runs).toBe(1);
    expect((await storedKeyRow(backend, userId))?.prev).toBeNull();
  });

  it("when the password no longer opens the wrapping: passwordStale, signed in and locked; recover follows without a reset link", async () => {
    const account = await newAccount("stale");
    await account.device.service.signOut();
    const row = await storedKeyRow(backend, account.userId);
    // A wrapping that is not the password's: the recovery wrapping in its place.
    await writeKeyRow(backend, account.userId, { wrappedMkPw: row?.wrappedMkRk ?? "" });

    const device = await phone();
    expect(await device.service.signIn(account.email, password)).toEqual({
      kind: "failure",
      failure: "passwordStale",
    });
    expect(device.auth.currentUserId()).toBe(account.userId);
    expect(device.keySession.isUnlocked).toBe(false);
    expect(await device.deviceKeys.read()).toBeUndefined();

    expect(await device.service.recover(account.recoveryKeyText, otherPassword)).toEqual({ kind: "success" });
    expect(device.keySession.userId).toBe(account.userId);
    const repaired = await storedKeyRow(backend, account.userId);
    expect(repaired?.mkId).toBe(row?.mkId);
    expect(repaired?.prev).toBeNull();
    expect(await deviceKey(device)).toEqual({
      userId: account.userId,
      masterKeyId: row?.mkId,
      idOfBytes: row?.mkId,
    });
    expect(await signInOutcomes(backend, crypto, account.email, [otherPassword, password])).toEqual([
      "unlocked",
      "invalidCredentials",
    ]);
  });

  it.each([
    { name: "the key row is gone", replaceRow: false },
    { name: "the key row holds another master key", replaceRow: true },
  ])("on a phone that remembers the master key, when $name: keyMismatch and signed out", async (step) => {
    const account = await newAccount("mismatch");
    const { device } = account;
    await device.service.signOut();
    await deleteKeyRow(backend, account.userId);
    if (step.replaceRow) {
      // Another phone, which never saw the account's key, makes a new one.
      const other = await phone();
      expect((await other.service.signIn(account.email, password)).kind).toBe("unlocked");
    }
    const rowBefore = await storedKeyRow(backend, account.userId);

    expect(await device.service.signIn(account.email, password)).toEqual({
      kind: "failure",
      failure: "keyMismatch",
    });
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(device.keySession.isUnlocked).toBe(false);
    expect(await device.deviceKeys.read()).toBeUndefined();
    // No new master key was made over the one this phone has seen.
    expect(await storedKeyRow(backend, account.userId)).toEqual(rowBefore);
  });

  it("when another phone sets up the keys first: the first sign-in uses that phone's master key and shows no recovery key", async () => {
    const email = newEmail("race");
    const creator = await phone(newDisk(), confirming);
    expect(await creator.service.createAccount(email, password)).toEqual({
      kind: "confirmationPending",
      keptEarlier: false,
    });
    await followMailLink(confirming.mailbox.latest(email, "signup")?.link ?? "");
    const [late, early] = [await phone(newDisk(), confirming), await phone(newDisk(), confirming)];
    let earlyResult: unknown;
    // The late phone found no row; before its insert goes out, the early phone signs in and makes one.
    late.runBefore(isKeysInsert, async () => {
      earlyResult = await early.service.signIn(email, password);
    });

    expect(await late.service.signIn(email, password)).toEqual({ kind: "unlocked" });
    // Its insert was refused as a conflict, and it read the row again.
    expect(late.network.requests.filter(isKeysRead)).toHaveLength(2);
    expect(earlyResult).toMatchObject({ kind: "unlocked", recoveryKeyText: expect.any(String) });
    const userId = (await userIdOf(confirming, email)) ?? "";
    const row = await storedKeyRow(confirming, userId);
    expect(late.masterKeyIds.recall(userId)).toBe(row?.mkId);
    expect(early.masterKeyIds.recall(userId)).toBe(row?.mkId);
    if (earlyResult && typeof earlyResult === "object" && "recoveryKeyText" in earlyResult)
      shown(String(earlyResult.recoveryKeyText));
  });

  it("unlocks when the device key cannot be stored, and the next start asks for the password", async () => {
    const { email, device: creator } = await newAccount();
    await creator.service.signOut();
    const device = await phone();
    device.disk.secureStorage.failure = new SecureStorageError("storage refused");
    expect(await device.service.signIn(email, password)).toEqual({ kind: "unlocked" });
    device.disk.secureStorage.failure = undefined;
    expect(device.disk.secureStorage.entries.has(DEVICE_KEY_SLOT)).toBe(false);
    const next = await restarted(device);
    expect(await next.service.restoreFromDeviceKey()).toBe(false);
  });

  it("without a network: network, and nothing sent", async () => {
    const device = await phone();
    device.network.online = false;
    expect(await device.service.signIn(newEmail(), password)).toEqual({
      kind: "failure",
      failure: "network",
    });
  });
});

/** The app was last used over an hour ago: the client must refresh its access token before using it. */
function expireStoredSession(disk: DeviceDisk): void {
  for (const [key, value] of disk.sessionStorage.entries) {
    if (!key.endsWith("-auth-token")) continue;
    const session = JSON.parse(value) as { expires_at?: number };
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    disk.sessionStorage.entries.set(key, JSON.stringify(session));
  }
}

/** Runs `work` while driving the clock of the client, which backs off for half a minute between refresh attempts. */
async function withClientBackOff<T>(work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.now() });
  try {
    const running = work();
    let done = false;
    void running.finally(() => {
      done = true;
    });
    while (!done) await vi.advanceTimersByTimeAsync(1_000);
    return await running;
  } finally {
    vi.useRealTimers();
  }
}

describe("restoreFromDeviceKey", () => {
  it("reopens the key session after a restart without the password, with the same data key", async () => {
    const { userId, device } = await newAccount("restore");
    const sealed = crypto.sealRecord(
      new TextEncoder().encode("a place"),
      device.keySession.requireDataKey(),
      "0b8f8a8e-6f7c-4c1e-9e43-3f1c2d9a7b10",
      userId,
    );
    expect(await device.service.restoreFromDeviceKey()).toBe(true);

    const next = await restarted(device);
    const runs = argon2id.runs;
    expect(await next.service.restoreFromDeviceKey()).toBe(true);
    expect(argon2id.runs).toBe(runs);
    expect(next.keySession.userId).toBe(userId);
    const opened = crypto.openRecord(
      sealed,
      next.keySession.requireDataKey(),
      "0b8f8a8e-6f7c-4c1e-9e43-3f1c2d9a7b10",
      userId,
    );
    expect(new TextDecoder().decode(opened)).toBe("a place");
  });

  it("reopens offline after the access token expired: the stored session still names the user", async () => {
    const { userId, device } = await newAccount("restore-offline");
    device.stop();
    expireStoredSession(device.disk);
    const next = await withClientBackOff(() => device.restart(false));
    running.push(next);
    expect(next.auth.currentUserId()).toBe(userId);
    expect(await next.service.restoreFromDeviceKey()).toBe(true);
    expect(next.keySession.userId).toBe(userId);
    expect((await next.deviceKeys.read())?.userId).toBe(userId);
  });

  describe("refuses", () => {
    let first: Account;
    let second: Account;
    beforeAll(async () => {
      [first, second] = [await newAccount("restore-a"), await newAccount("restore-b")];
    });
    afterAll(() => {
      first.device.stop();
      second.device.stop();
    });

    /** A copy of the first account's phone, stopped: its session, device key and remembered id. */
    function copyOfFirstDisk(): DeviceDisk {
      const disk = newDisk();
      for (const [key, value] of first.device.disk.sessionStorage.entries)
        disk.sessionStorage.entries.set(key, value);
      for (const [key, value] of first.device.disk.secureStorage.entries)
        disk.secureStorage.entries.set(key, value);
      for (const [key, value] of first.device.disk.keyValues.entries) disk.keyValues.entries.set(key, value);
      return disk;
    }

    const otherKey = () => {
      const key = own(crypto.randomKey());
      return { bytes: key.use((b) => b.slice()), id: crypto.masterKeyId(key) };
    };

    it.each([
      {
        name: "the device key of another user",
        change: async (d: AccountDevice) => {
          const key = otherKey();
          await d.deviceKeys.write(second.userId, key.id, key.bytes);
        },
      },
      {
        name: "another master key than the remembered one",
        change: async (d: AccountDevice) => {
          const key = otherKey();
          await d.deviceKeys.write(first.userId, key.id, key.bytes);
        },
      },
      {
        name: "key bytes that do not give the stored id",
        change: async (d: AccountDevice) => {
          const record = await d.deviceKeys.read();
          record?.keyBytes.fill(0);
          await d.deviceKeys.write(first.userId, record?.masterKeyId ?? "", otherKey().bytes);
        },
      },
      {
        name: "no backend session",
        change: async (d: AccountDevice) => {
          d.disk.sessionStorage.entries.clear();
        },
      },
      {
        name: "an unreadable slot",
        change: async (d: AccountDevice) => {
          d.disk.secureStorage.entries.set(DEVICE_KEY_SLOT, '{"user":"x","mk_id":"y","key":"not base64"}');
        },
        keepsSlot: true,
      },
    ])("$name: false, locked, and the device key forgotten", async (step) => {
      const disk = copyOfFirstDisk();
      const setup = await phone(disk);
      await step.change(setup);
      const device = await restarted(setup);
      expect(await device.service.restoreFromDeviceKey()).toBe(false);
      expect(device.keySession.isUnlocked).toBe(false);
      expect(disk.secureStorage.entries.has(DEVICE_KEY_SLOT)).toBe(step.keepsSlot === true);
    });

    it("a failing secure storage: false, locked", async () => {
      const disk = copyOfFirstDisk();
      disk.secureStorage.failure = new SecureStorageError("storage refused");
      const device = await phone(disk);
      expect(await device.service.restoreFromDeviceKey()).toBe(false);
      expect(device.keySession.isUnlocked).toBe(false);
    });

    it("nothing to restore after sign-out, while the master-key id stays remembered", async () => {
      const device = await phone(copyOfFirstDisk());
      await device.service.signOut();
      expect(device.auth.currentUserId()).toBeUndefined();
      expect(device.masterKeyIds.recall(first.userId)).toBe(first.device.masterKeyIds.recall(first.userId));
      const next = await restarted(device);
      expect(await next.service.restoreFromDeviceKey()).toBe(false);
    });
  });
});

describe("signOut", () => {
  it("offline with an expired access token: the phone is signed out all the same", async () => {
    const { device } = await newAccount("sign-out-offline");
    expireStoredSession(device.disk);
    device.network.online = false;
    await withClientBackOff(() => device.service.signOut());
    expect(device.keySession.isUnlocked).toBe(false);
    expect(device.auth.currentUserId()).toBeUndefined();
    expect([...device.disk.sessionStorage.entries.keys()].filter((k) => k.endsWith("-auth-token"))).toEqual(
      [],
    );
    const next = await restarted(device);
    expect(next.auth.currentUserId()).toBeUndefined();
  });
});

describe("lockSession", () => {
  it("locks and forgets the device key but keeps the backend session", async () => {
    const { userId, device } = await newAccount();
    await device.service.lockSession();
    expect(device.keySession.isUnlocked).toBe(false);
    expect(device.auth.currentUserId()).toBe(userId);
    expect(await device.deviceKeys.read()).toBeUndefined();
    expect(await (await restarted(device)).service.restoreFromDeviceKey()).toBe(false);
  });
});

describe("recover", () => {
  it("without a session: noSession, nothing sent", async () => {
    const device = await phone();
    expect(await device.service.recover("ZRV1-0000", otherPassword)).toEqual({
      kind: "failure",
      failure: "noSession",
    });
    expect(device.network.requests).toEqual([]);
  });

  describe("with a recovery key that does not open the account", () => {
    let account: Account;
    let stranger: Account;
    beforeAll(async () => {
      [account, stranger] = [await newAccount("recover"), await newAccount("stranger")];
      await account.device.service.lockSession();
      await stranger.device.service.signOut();
    });
    afterAll(() => account.device.stop());

    const mistyped = (text: string) => {
      const last = text.at(-1) === "0" ? "1" : "0";
      return `${text.slice(0, -1)}${last}`;
    };

    it.each([
      ["one character changed", (t: string) => mistyped(t)],
      ["a group left out", (t: string) => t.slice(0, -5)],
      ["another prefix", (t: string) => `ZRV2${t.slice(4)}`],
      ["a letter outside the alphabet", (t: string) => `${t.slice(0, 6)}U${t.slice(7)}`],
    ])("mistyped (%s): invalidRecoveryKey before any request or hash", async (_, typo) => {
      const { device } = account;
      const from = device.network.requests.length;
      const runs = argon2id.runs;
      expect(await device.service.recover(typo(account.recoveryKeyText), otherPassword)).toEqual({
        kind: "failure",
        failure: "invalidRecoveryKey",
      });
      expect(device.requestsSince(from)).toEqual([]);
      expect(argon2id.runs).toBe(runs);
    });

    it("another account's key: invalidRecoveryKey, the row untouched, still locked", async () => {
      const { device } = account;
      const before = await storedKeyRow(backend, account.userId);
      const runs = argon2id.runs;
      expect(await device.service.recover(stranger.recoveryKeyText, otherPassword)).toEqual({
        kind: "failure",
        failure: "invalidRecoveryKey",
      });
      expect(argon2id.runs).toBe(runs);
      expect(await storedKeyRow(backend, account.userId)).toEqual(before);
      expect(device.keySession.isUnlocked).toBe(false);
    });
  });

  it("through the reset mail: the link signs the app in, recover unlocks, and only the new password works", async () => {
    const account = await newAccount("reset");
    await account.device.service.signOut();
    const device = await phone();
    expect(await device.service.sendPasswordReset(` ${account.email.toUpperCase()}`)).toEqual({
      kind: "success",
    });
    // The backend answers before it sends the mail.
    await backend.settled();
    const link = backend.mailbox.latest(account.email, "recovery")?.link ?? "";
    const code = (await followMailLink(link)).searchParams.get("code") ?? "";
    const { error } = await device.client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(device.auth.currentUserId()).toBe(account.userId);

    // Typed the way people type it: lower case, spaces for dashes.
    const typed = account.recoveryKeyText.toLowerCase().replaceAll("-", " ");
    expect(await device.service.recover(typed, otherPassword)).toEqual({ kind: "success" });
    expect(device.keySession.userId).toBe(account.userId);
    expect(await signInOutcomes(backend, crypto, account.email, [password, otherPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
  });

  it("sendPasswordReset without a network: network", async () => {
    const device = await phone();
    device.network.online = false;
    expect(await device.service.sendPasswordReset(newEmail())).toEqual({
      kind: "failure",
      failure: "network",
    });
  });
});

describe("deleteAccount", () => {
  it("with a wrong password: invalidCredentials, nothing deleted, nothing sent beyond the row read", async () => {
    const { email, userId, device } = await newAccount("keep");
    const before = await storedKeyRow(backend, userId);
    const from = device.network.requests.length;
    expect(await device.service.deleteAccount(otherPassword)).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
    expect(device.requestsSince(from).map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      "GET /rest/v1/user_keys",
    ]);
    expect(await storedKeyRow(backend, userId)).toEqual(before);
    expect(await userIdOf(backend, email)).toBe(userId);
    expect(device.keySession.userId).toBe(userId);
  });

  it("without a network at the deletion: network, and nothing changed here or there", async () => {
    const { email, userId, device } = await newAccount("offline-delete");
    device.goOfflineAt((r) => r.url.includes("/rpc/delete_account"));
    expect(await device.service.deleteAccount(password)).toEqual({ kind: "failure", failure: "network" });
    expect(await userIdOf(backend, email)).toBe(userId);
    expect(await storedKeyRow(backend, userId)).toBeDefined();
    expect(device.keySession.userId).toBe(userId);
    expect((await device.deviceKeys.read())?.userId).toBe(userId);
  });

  it("with the right password: no user and no key row remain, and the phone is signed out and locked", async () => {
    const { email, userId, device } = await newAccount("delete");
    // The recovery key is not confirmed saved yet: it is kept here, sealed, beside the master-key id.
    expect(keptFor(device, userId)).toEqual(["cirrova.mk_id.", "cirrova.pending_recovery_key."]);
    const from = device.network.requests.length;
    expect(await device.service.deleteAccount(password)).toEqual({ kind: "success" });
    // The service would refuse the sign-out of a user it no longer has.
    expect(device.requestsSince(from).map((r) => new URL(r.url).pathname)).not.toContain("/auth/v1/logout");
    expect(keptFor(device, userId)).toEqual([]);
    expect(await userIdOf(backend, email)).toBeUndefined();
    expect(await storedKeyRow(backend, userId)).toBeUndefined();
    expect(device.keySession.isUnlocked).toBe(false);
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(await device.deviceKeys.read()).toBeUndefined();
    expect(await signInOutcomes(backend, crypto, email, [password])).toEqual(["invalidCredentials"]);
  });

  it("without a session: noSession", async () => {
    const device = await phone();
    expect(await device.service.deleteAccount(password)).toEqual({ kind: "failure", failure: "noSession" });
  });

  it("whose answer is lost: network; the retry finds the account gone and finishes here (locked, device key forgotten, signed out)", async () => {
    const { email, device } = await newAccount("lost-delete");
    device.network.loseNextAnswer((r) => r.url.includes("/rpc/delete_account"));
    expect(await device.service.deleteAccount(password)).toEqual({ kind: "failure", failure: "network" });
    expect(await userIdOf(backend, email)).toBeUndefined();
    expect(device.keySession.isUnlocked).toBe(true);

    expect(await device.service.deleteAccount(password)).toEqual({ kind: "success" });
    expect(device.keySession.isUnlocked).toBe(false);
    expect(await device.deviceKeys.read()).toBeUndefined();
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(await (await restarted(device)).service.restoreFromDeviceKey()).toBe(false);
  });

  it("when only the key row is gone and the account is not: unknown, and nothing here changes", async () => {
    const { userId, device } = await newAccount("row-gone");
    await deleteKeyRow(backend, userId);
    expect(await device.service.deleteAccount(password)).toEqual({ kind: "failure", failure: "unknown" });
    expect(device.keySession.userId).toBe(userId);
    expect((await device.deviceKeys.read())?.userId).toBe(userId);
    expect(device.auth.currentUserId()).toBe(userId);
  });
});

/** The app's crypto box, whose next unwrap of a master key fails with an error that is not `CryptoFailure`. */
class UnwrapFailingCryptoBox extends CryptoBox {
  failNextUnwrap = false;

  override unwrapMasterKey(...args: Parameters<CryptoBox["unwrapMasterKey"]>) {
    if (!this.failNextUnwrap) return super.unwrapMasterKey(...args);
    this.failNextUnwrap = false;
    throw new RangeError("guarded memory exhausted");
  }
}

describe("failures the flows absorb", () => {
  const onAccounts = (message: string, error: string) => ({
    channel: "cirrova.account",
    level: "warning",
    message,
    error,
  });

  it.each<{
    readonly name: string;
    readonly run: (account: Account) => Promise<void>;
    readonly entry: ReturnType<typeof onAccounts>;
  }>([
    {
      name: "the device key cannot be stored at sign-in",
      run: async ({ email, device: creator }) => {
        await creator.service.signOut();
        const device = await phone();
        device.disk.secureStorage.failure = new SecureStorageError("storage refused");
        expect(await device.service.signIn(email, password)).toEqual({ kind: "unlocked" });
      },
      entry: onAccounts("Could not store the device key", "SecureStorageError"),
    },
    {
      name: "the device key cannot be read at start-up",
      run: async ({ device }) => {
        const next = await restarted(device);
        next.disk.secureStorage.failure = new SecureStorageError("storage refused");
        expect(await next.service.restoreFromDeviceKey()).toBe(false);
      },
      entry: onAccounts("Could not read the device key", "SecureStorageError"),
    },
    {
      name: "the device key cannot be forgotten at sign-out",
      run: async ({ device }) => {
        device.disk.secureStorage.failure = new SecureStorageError("storage refused");
        await device.service.signOut();
        expect(device.auth.currentUserId()).toBeUndefined();
      },
      entry: onAccounts("Could not forget the device key", "SecureStorageError"),
    },
  ])("$name: the result stands, and the failure is logged by name", async (step) => {
    await step.run(await newAccount("absorbed"));
    expect(logged).toContainEqual(step.entry);
  });

  it("an unwrap that fails for another reason than the password is unknown, not passwordStale, and signs out", async () => {
    const sodium = await initSodium();
    const failing = new UnwrapFailingCryptoBox(sodium, "cirrova", {
      argon2idRunner: new CountingArgon2idRunner(sodium),
    });
    const { email, device: creator } = await newAccount("unwrap-fails");
    await creator.service.signOut();
    const device = await AccountDevice.start(backend, failing);
    running.push(device);
    failing.failNextUnwrap = true;
    expect(await device.service.signIn(email, password)).toEqual({ kind: "failure", failure: "unknown" });
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(logged).toContainEqual({
      channel: "cirrova.account",
      level: "error",
      message: "An account flow failed unexpectedly",
      error: "RangeError",
    });
    expect(await device.service.signIn(email, password)).toEqual({ kind: "unlocked" });
  });
});
