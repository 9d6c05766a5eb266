import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newEmail } from "../../server/test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../../server/test-support/test-backend.ts";
import type { CryptoBox } from "../keys/crypto-box.ts";
import { KdfParams } from "../keys/kdf-params.ts";
import {
  AccountDevice,
  type CountingArgon2idRunner,
  countingCryptoBox,
  endSessions,
  isAuthRequest,
  isKeysRead,
  isKeysUpdate,
  isPasswordGrant,
  isUserUpdate,
  type StoredKeyRow,
  signInOutcomes,
  stopPhonesAndCheckSecrets,
  storedKeyRow,
  writeKeyRow,
} from "../test-support/account-devices.ts";
import type { SeenRequest } from "../test-support/faulty-network.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";

ownKeysPerTest();

let backend: TestBackend;
let crypto: CryptoBox;
let argon2id: CountingArgon2idRunner;
const running: AccountDevice[] = [];

beforeAll(async () => {
  [backend, { crypto, argon2id }] = await Promise.all([startTestBackend(), countingCryptoBox()]);
});
afterAll(() => backend.close());
const oldPassword = "correct horse battery";
const newPassword = "tumbling raindrops over hills";
/** Every password and recovery key of the file: none may leave a phone or reach a log. */
const secrets: string[] = [
  oldPassword,
  newPassword,
  "a third password entirely",
  "neither of the two passwords",
  "not the password at all",
];
const logged = stopPhonesAndCheckSecrets(running, secrets, () => [backend]);

interface Account {
  readonly email: string;
  readonly userId: string;
  readonly recoveryKeyText: string;
  readonly device: AccountDevice;
  readonly row: StoredKeyRow;
}

/** A new account, unlocked on its phone, with its key row as created. */
async function newAccount(): Promise<Account> {
  const device = await AccountDevice.start(backend, crypto);
  running.push(device);
  const email = newEmail("change");
  const result = await device.service.createAccount(email, oldPassword);
  const userId = device.auth.currentUserId();
  if (result.kind !== "unlocked" || userId === undefined) throw new Error(JSON.stringify(result));
  const row = await storedKeyRow(backend, userId);
  if (!row) throw new Error("no key row");
  secrets.push(result.recoveryKeyText);
  return { email, userId, recoveryKeyText: result.recoveryKeyText, device, row };
}

/**
 * A new account whose password change lost the network at the password update: the row is in flight, the
 * service still holds the old password, and the phone (told "network") is online and unlocked again.
 */
async function inFlightAccount(): Promise<Account> {
  const account = await newAccount();
  account.device.goOfflineAt(isUserUpdate);
  expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
    kind: "failure",
    failure: "network",
  });
  account.device.network.online = true;
  return account;
}

/** Matches the `n`th request (from 1) that `matches` accepts. */
function nth(n: number, matches: (r: SeenRequest) => boolean): (r: SeenRequest) => boolean {
  let seen = 0;
  return (r) => matches(r) && ++seen === n;
}

/** The row's state as the password-wrapping state machine sees it. */
function rowState(row: StoredKeyRow | undefined, account: Account): string {
  if (!row) return "missing";
  if (row.mkId !== account.row.mkId || row.wrappedMkRk !== account.row.wrappedMkRk) return "replaced";
  const isOld = row.kdf === account.row.kdf && row.wrappedMkPw === account.row.wrappedMkPw;
  if (row.prev === null) return isOld ? "normal, old password" : "normal, new password";
  const prev = JSON.parse(row.prev) as { kdf?: unknown; wrapped_mk_pw?: unknown };
  const prevIsOld =
    JSON.stringify(prev.kdf) === JSON.stringify(JSON.parse(account.row.kdf)) &&
    prev.wrapped_mk_pw === account.row.wrappedMkPw;
  return prevIsOld && !isOld ? "in flight" : "in flight, unexpected";
}

describe("changePassword", () => {
  it("with a wrong current password: invalidCredentials after one hash, the auth service not asked", async () => {
    const account = await newAccount();
    const { device } = account;
    const from = device.network.requests.length;
    const runs = argon2id.runs;
    expect(await device.service.changePassword("not the password at all", newPassword)).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
    expect(argon2id.runs - runs).toBe(1);
    expect(device.requestsSince(from).filter(isAuthRequest)).toEqual([]);
    expect(await storedKeyRow(backend, account.userId)).toEqual(account.row);
  });

  it("refuses a short new password before anything, and needs a session", async () => {
    const account = await newAccount();
    const from = account.device.network.requests.length;
    expect(await account.device.service.changePassword(oldPassword, "short")).toEqual({
      kind: "failure",
      failure: "weakPassword",
    });
    expect(account.device.requestsSince(from)).toEqual([]);
    await account.device.service.signOut();
    expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
      kind: "failure",
      failure: "noSession",
    });
  });

  it("keeps the keys, the session and the device key; the row ends normal and only the new password works", async () => {
    const account = await newAccount();
    const { device } = account;
    const dataKeyBefore = device.keySession.requireDataKey().use((b) => b.slice());
    const deviceKeyBefore = device.disk.secureStorage.entries.get("cirrova.device_key.v1");
    const runs = argon2id.runs;
    expect(await device.service.changePassword(oldPassword, newPassword)).toEqual({ kind: "success" });
    expect(argon2id.runs - runs).toBe(2);
    expect(device.keySession.requireDataKey().use((b) => b.slice())).toEqual(dataKeyBefore);
    expect(device.disk.secureStorage.entries.get("cirrova.device_key.v1")).toBe(deviceKeyBefore);
    const row = await storedKeyRow(backend, account.userId);
    expect(rowState(row, account)).toBe("normal, new password");
    expect(KdfParams.fromJsonText(row?.kdf ?? "").salt).not.toEqual(
      KdfParams.fromJsonText(account.row.kdf).salt,
    );
    expect(await signInOutcomes(backend, crypto, account.email, [oldPassword, newPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
  });

  /**
   * The change is cut at each of its steps. Afterwards exactly one password works, and the first
   * sign-in with it leaves the row normal under that password (finishing or rolling back the change).
   */
  it.each<{
    readonly name: string;
    readonly cut: (account: Account) => Promise<void> | void;
    readonly result: string;
    readonly rowAfterChange: string;
    readonly works: "old" | "new";
  }>([
    {
      name: "the network goes at the row read",
      cut: ({ device }) => device.goOfflineAt(isKeysRead),
      result: "network",
      rowAfterChange: "normal, old password",
      works: "old",
    },
    {
      name: "the network goes at the row update",
      cut: ({ device }) => device.goOfflineAt(isKeysUpdate),
      result: "network",
      rowAfterChange: "normal, old password",
      works: "old",
    },
    {
      name: "the answer of the row update is lost",
      cut: ({ device }) => device.network.loseNextAnswer(isKeysUpdate),
      result: "network",
      rowAfterChange: "in flight",
      works: "old",
    },
    {
      name: "the network goes at the password update",
      cut: ({ device }) => device.goOfflineAt(isUserUpdate),
      result: "network",
      rowAfterChange: "in flight",
      works: "old",
    },
    {
      name: "the answer of the password update is lost",
      cut: ({ device }) => device.network.loseNextAnswer(isUserUpdate),
      result: "network",
      rowAfterChange: "in flight",
      works: "new",
    },
    {
      name: "the service ended the session (it refuses the password update)",
      cut: ({ userId }) => endSessions(backend, userId),
      result: "sessionEnded",
      rowAfterChange: "normal, old password",
      works: "old",
    },
    {
      name: "the service refuses and the network goes at the roll-back",
      cut: async ({ userId, device }) => {
        await endSessions(backend, userId);
        device.goOfflineAt(nth(2, isKeysUpdate));
      },
      result: "sessionEnded",
      rowAfterChange: "in flight",
      works: "old",
    },
    {
      name: "the network goes at the clearing of prev",
      cut: ({ device }) => device.goOfflineAt(nth(2, isKeysUpdate)),
      result: "success",
      rowAfterChange: "in flight",
      works: "new",
    },
    {
      name: "the answer of the clearing of prev is lost",
      cut: ({ device }) => device.network.loseNextAnswer(nth(2, isKeysUpdate)),
      result: "success",
      rowAfterChange: "normal, new password",
      works: "new",
    },
  ])("cut where $name: $result, then only the $works password works", async (step) => {
    const account = await newAccount();
    await step.cut(account);
    const result = await account.device.service.changePassword(oldPassword, newPassword);
    expect(result.kind === "failure" ? result.failure : result.kind).toBe(step.result);
    account.device.network.online = true;
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe(step.rowAfterChange);

    // The password that does not work first: a refused sign-in changes nothing.
    const [works, fails] = step.works === "old" ? [oldPassword, newPassword] : [newPassword, oldPassword];
    expect(await signInOutcomes(backend, crypto, account.email, [fails])).toEqual(["invalidCredentials"]);
    expect(await signInOutcomes(backend, crypto, account.email, [works])).toEqual(["unlocked"]);
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe(
      `normal, ${step.works} password`,
    );
    expect(await signInOutcomes(backend, crypto, account.email, [fails, works])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
  });

  it("answered 500 after the service took the new password: server, the row stays in flight, and the new password works", async () => {
    const account = await newAccount();
    account.device.answerWithServerFailure(isUserUpdate);
    expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
      kind: "failure",
      failure: "server",
    });
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("in flight");
    expect(await signInOutcomes(backend, crypto, account.email, [oldPassword, newPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("normal, new password");
  });
});

describe("changePassword against a service that wants a recent sign-in", () => {
  it("asked for a recent sign-in: signs in again with the current password, then the change goes through", async () => {
    const account = await newAccount();
    account.device.answerInstead(isUserUpdate, { status: 400, code: "reauthentication_needed" });
    const from = account.device.network.requests.length;
    expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
      kind: "success",
    });
    const sent = account.device.requestsSince(from).filter(isAuthRequest);
    // The first update was answered before it reached the network; then a sign-in and the update again.
    expect(sent.map((r) => (isUserUpdate(r) ? "update" : isPasswordGrant(r) ? "sign-in" : "other"))).toEqual([
      "sign-in",
      "update",
    ]);
    expect(account.device.keySession.isUnlocked).toBe(true);
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("normal, new password");
    expect(await signInOutcomes(backend, crypto, account.email, [oldPassword, newPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
  });
});

describe("after a change left in flight, on the same phone", () => {
  // The phone was told "network" and still holds the session: its user goes on with the old password.
  it.each([
    {
      name: "the network went at the password update",
      cut: (d: AccountDevice) => d.goOfflineAt(isUserUpdate),
    },
    {
      name: "the answer of the password update was lost",
      cut: (d: AccountDevice) => d.network.loseNextAnswer(isUserUpdate),
    },
  ])(
    "when $name: the change can be made again with the old password, and then only the new one works",
    async (step) => {
      const account = await newAccount();
      step.cut(account.device);
      expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
        kind: "failure",
        failure: "network",
      });
      account.device.network.online = true;

      expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
        kind: "success",
      });
      expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("normal, new password");
      expect(await signInOutcomes(backend, crypto, account.email, [oldPassword, newPassword])).toEqual([
        "invalidCredentials",
        "unlocked",
      ]);
    },
  );

  it("a refused second change puts the row back in flight as it was", async () => {
    const account = await inFlightAccount();
    const inFlight = await storedKeyRow(backend, account.userId);

    await endSessions(backend, account.userId);
    expect(await account.device.service.changePassword(oldPassword, "a third password entirely")).toEqual({
      kind: "failure",
      failure: "noSession",
    });
    expect(await storedKeyRow(backend, account.userId)).toEqual(inFlight);
    expect(await signInOutcomes(backend, crypto, account.email, [newPassword, oldPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
  });

  it("deleteAccount takes the old password", async () => {
    const account = await inFlightAccount();
    expect(await account.device.service.deleteAccount(oldPassword)).toEqual({ kind: "success" });
    expect(await storedKeyRow(backend, account.userId)).toBeUndefined();
  });
});

describe("after a change that reported success but could not clear prev", () => {
  const thirdPassword = "a third password entirely";

  /** The account's phone, told success, with the row still in flight. */
  async function changedAccount(): Promise<Account> {
    const account = await newAccount();
    account.device.goOfflineAt(nth(2, isKeysUpdate));
    expect(await account.device.service.changePassword(oldPassword, newPassword)).toEqual({
      kind: "success",
    });
    account.device.network.online = true;
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("in flight");
    return account;
  }

  // The key-row updates are refused throughout, so that prev stays: only what the phone knows refuses it.
  it.each<{ readonly name: string; readonly phone: (account: Account) => Promise<AccountDevice> }>([
    { name: "on the same run", phone: async ({ device }) => device },
    {
      name: "after a restart that restores from the device key",
      phone: async ({ device }) => {
        const next = await device.restart();
        running.push(next);
        next.refuseWhile(isKeysUpdate);
        expect(await next.service.restoreFromDeviceKey()).toBe(true);
        return next;
      },
    },
  ])("$name: the old password no longer deletes or changes anything", async (step) => {
    const account = await changedAccount();
    account.device.refuseWhile(isKeysUpdate);
    const phone = await step.phone(account);
    expect(await phone.service.deleteAccount(oldPassword)).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
    expect(await phone.service.changePassword(oldPassword, thirdPassword)).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("in flight");
    expect(await signInOutcomes(backend, crypto, account.email, [oldPassword, newPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
  });

  it("a restart that restores from the device key clears prev without a sign-in", async () => {
    const account = await changedAccount();
    const next = await account.device.restart();
    running.push(next);
    expect(await next.service.restoreFromDeviceKey()).toBe(true);
    await vi.waitFor(async () =>
      expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("normal, new password"),
    );
  });
});

describe("two changes in a row, each cut at the password update", () => {
  const thirdPassword = "a third password entirely";
  it.each<{ readonly name: string; readonly typed: string; readonly cut: (d: AccountDevice) => void }>([
    {
      name: "offline, the second typed with the first new password",
      typed: newPassword,
      cut: (d) => d.goOfflineAt(isUserUpdate),
    },
    {
      name: "offline, the second typed with the old password",
      typed: oldPassword,
      cut: (d) => d.goOfflineAt(isUserUpdate),
    },
    {
      name: "answers lost, the second typed with the first new password",
      typed: newPassword,
      cut: (d) => d.network.loseNextAnswer(isUserUpdate),
    },
    {
      name: "answers lost, the second typed with the old password",
      typed: oldPassword,
      cut: (d) => d.network.loseNextAnswer(isUserUpdate),
    },
  ])("$name: exactly one of the three passwords signs in", async (step) => {
    const account = await newAccount();
    const { device } = account;
    step.cut(device);
    expect((await device.service.changePassword(oldPassword, newPassword)).kind).toBe("failure");
    device.network.online = true;
    step.cut(device);
    await device.service.changePassword(step.typed, thirdPassword);
    device.network.online = true;
    const outcomes = await signInOutcomes(backend, crypto, account.email, [
      oldPassword,
      newPassword,
      thirdPassword,
    ]);
    expect(outcomes.filter((outcome) => outcome === "unlocked")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome !== "unlocked")).toEqual([
      "invalidCredentials",
      "invalidCredentials",
    ]);
  });
});

describe("signIn while a change is in flight", () => {
  it("with the service still on the old password: a second hash with the previous parameters signs in and rolls the row back", async () => {
    const account = await inFlightAccount();
    await account.device.service.signOut();

    const device = await AccountDevice.start(backend, crypto);
    running.push(device);
    const runs = argon2id.runs;
    expect(await device.service.signIn(account.email, oldPassword)).toEqual({ kind: "unlocked" });
    expect(argon2id.runs - runs).toBe(2);
    expect(device.network.requests.filter((r) => r.url.includes("grant_type=password"))).toHaveLength(2);
    expect(await storedKeyRow(backend, account.userId)).toEqual(account.row);
    expect(device.masterKeyIds.recall(account.userId)).toBe(account.row.mkId);
  });

  it("with the old password while another phone rolls the change back before the row is read: unlocked", async () => {
    const account = await inFlightAccount();
    const device = await AccountDevice.start(backend, crypto);
    running.push(device);
    // The other phone's repair lands between this sign-in's get_kdf (which still served prev) and its row read.
    device.runBefore(isKeysRead, () =>
      writeKeyRow(backend, account.userId, {
        kdf: account.row.kdf,
        wrappedMkPw: account.row.wrappedMkPw,
        prev: null,
      }),
    );
    expect(await device.service.signIn(account.email, oldPassword)).toEqual({ kind: "unlocked" });
    expect(await storedKeyRow(backend, account.userId)).toEqual(account.row);
  });

  it("with a wrong password: invalidCredentials after two hashes, nobody signed in, the row still in flight", async () => {
    const account = await inFlightAccount();
    const inFlight = await storedKeyRow(backend, account.userId);

    const device = await AccountDevice.start(backend, crypto);
    running.push(device);
    const runs = argon2id.runs;
    expect(await device.service.signIn(account.email, "neither of the two passwords")).toEqual({
      kind: "failure",
      failure: "invalidCredentials",
    });
    expect(argon2id.runs - runs).toBe(2);
    expect(device.auth.currentUserId()).toBeUndefined();
    expect(await storedKeyRow(backend, account.userId)).toEqual(inFlight);
  });
});

describe("recover", () => {
  it("sets a new password for the same master key; a lost answer of the password update leaves only the new one", async () => {
    const account = await newAccount();
    await account.device.service.lockSession();
    account.device.network.loseNextAnswer(isUserUpdate);
    expect(await account.device.service.recover(account.recoveryKeyText, newPassword)).toEqual({
      kind: "failure",
      failure: "network",
    });
    expect(account.device.keySession.isUnlocked).toBe(false);
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("in flight");
    expect(await signInOutcomes(backend, crypto, account.email, [oldPassword, newPassword])).toEqual([
      "invalidCredentials",
      "unlocked",
    ]);
    expect(rowState(await storedKeyRow(backend, account.userId), account)).toBe("normal, new password");
  });
});

describe("recover after a change cut at the password update", () => {
  const thirdPassword = "a third password entirely";
  it.each<{ readonly name: string; readonly cut: (d: AccountDevice) => void; readonly signsIn: string }>([
    {
      name: "the recovery cut before the service too: the password before both",
      cut: (d) => d.goOfflineAt(isUserUpdate),
      signsIn: oldPassword,
    },
    {
      name: "the recovery's answer lost: the recovery's",
      cut: (d) => d.network.loseNextAnswer(isUserUpdate),
      signsIn: thirdPassword,
    },
    { name: "the recovery not cut: the recovery's", cut: () => {}, signsIn: thirdPassword },
  ])("$name signs in, and only it", async (step) => {
    const account = await inFlightAccount();
    const { device } = account;
    step.cut(device);
    await device.service.recover(account.recoveryKeyText, thirdPassword);
    device.network.online = true;
    const passwords = [oldPassword, newPassword, thirdPassword];
    const outcomes = await signInOutcomes(backend, crypto, account.email, passwords);
    expect(outcomes).toEqual(passwords.map((p) => (p === step.signsIn ? "unlocked" : "invalidCredentials")));
  });
});

describe("a clean-up step that fails", () => {
  it.each<{
    readonly name: string;
    readonly run: (account: Account) => Promise<unknown>;
    readonly message: string;
  }>([
    {
      name: "the roll-back of a refused change",
      run: async (account) => {
        await endSessions(backend, account.userId);
        account.device.goOfflineAt(nth(2, isKeysUpdate));
        return account.device.service.changePassword(oldPassword, newPassword);
      },
      message: "Could not roll back a refused password change",
    },
    {
      name: "the clearing of prev after a change",
      run: (account) => {
        account.device.goOfflineAt(nth(2, isKeysUpdate));
        return account.device.service.changePassword(oldPassword, newPassword);
      },
      message: "Could not clear the previous password of a finished change",
    },
    {
      name: "the repair of a change in flight at sign-in",
      run: async () => {
        const account = await inFlightAccount();
        const device = await AccountDevice.start(backend, crypto);
        running.push(device);
        device.goOfflineAt(isKeysUpdate);
        return device.service.signIn(account.email, oldPassword);
      },
      message: "Could not repair the key row after sign-in",
    },
  ])("$name: is logged by its error's name", async (step) => {
    await step.run(await newAccount());
    expect(logged).toContainEqual({
      channel: "cirrova.account",
      level: "warning",
      message: step.message,
      error: "KeysGatewayException",
    });
  });
});
