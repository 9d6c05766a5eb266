import { type Atom, createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { accountServiceProvider } from "../account/account-service-provider.ts";
import { KeySession } from "../keys/key-session.ts";
import { createTestCryptoBox } from "../test-support/in-process-argon2id-runner.ts";
import { manualStream } from "../test-support/manual-stream.ts";
import {
  type AuthUserEvent,
  authUserStream,
  emailVerifiedNoticeProvider,
  keySessionProvider,
  openedFromEmailLinkProvider,
  passwordRecoveryStream,
  preferencesProvider,
  recordsRepositoryProvider,
  syncNowProvider,
  unlockedUserIdProvider,
} from "./providers.ts";

type AuthState = { readonly kind: string; readonly userId: string | undefined };

describe("providers", () => {
  it.each([
    ["keySessionProvider", keySessionProvider],
    ["accountServiceProvider", accountServiceProvider],
    ["recordsRepositoryProvider", recordsRepositoryProvider],
    ["preferencesProvider", preferencesProvider],
  ] as [string, Atom<unknown>][])("%s fails with its name when start-up did not set it", (name, provider) => {
    expect(() => createStore().get(provider)).toThrow(`${name} must be overridden`);
  });

  it("unlockedUserIdProvider follows every change of the key session, watched or not", async () => {
    const crypto = await createTestCryptoBox();
    const session = new KeySession();
    const store = createStore();
    store.set(keySessionProvider, session);
    expect(store.get(unlockedUserIdProvider)).toBeUndefined();

    const seen: (string | undefined)[] = [];
    const unsubscribe = store.sub(unlockedUserIdProvider, () => seen.push(store.get(unlockedUserIdProvider)));
    const userId = "3a5c7e90-1b2d-4f60-8a1c-0e2f4a6b8c9d";
    const masterKey = crypto.randomKey();
    session.unlock(crypto.dataKeyFor(masterKey), masterKey, userId);
    session.lock();
    expect(seen).toEqual([userId, undefined]);

    unsubscribe();
    const again = crypto.randomKey();
    session.unlock(crypto.dataKeyFor(again), again, userId);
    expect(store.get(unlockedUserIdProvider)).toBe(userId);
    session.lock();
  });

  it("keeps a function set into a provider instead of calling it", async () => {
    const store = createStore();
    await expect(store.get(syncNowProvider)()).resolves.toBeUndefined();
    const syncNow = async () => {};
    store.set(syncNowProvider, syncNow);
    expect(store.get(syncNowProvider)).toBe(syncNow);
  });

  it("emailVerifiedNoticeProvider starts as the e-mail-link flag and can be cleared", () => {
    const store = createStore();
    expect(store.get(emailVerifiedNoticeProvider)).toBe(false);
    store.set(openedFromEmailLinkProvider, true);
    expect(store.get(emailVerifiedNoticeProvider)).toBe(true);
    store.set(emailVerifiedNoticeProvider, false);
    expect(store.get(emailVerifiedNoticeProvider)).toBe(false);
  });

  it("maps the auth-state stream to user events and password-recovery events", () => {
    const source = manualStream<AuthState>();
    const users: AuthUserEvent[] = [];
    const recoveries: unknown[] = [];
    authUserStream(source.stream).subscribe((event) => users.push(event));
    const unsubscribe = passwordRecoveryStream(source.stream).subscribe((event) => recoveries.push(event));
    const states: AuthState[] = [
      { kind: "SIGNED_IN", userId: "a" },
      { kind: "SIGNED_OUT", userId: "a" },
      { kind: "TOKEN_REFRESHED", userId: undefined },
      { kind: "PASSWORD_RECOVERY", userId: "b" },
    ];
    for (const state of states) source.emit(state);
    unsubscribe();
    source.emit({ kind: "PASSWORD_RECOVERY", userId: "b" });
    expect(users).toEqual([
      { userId: "a" },
      { userId: undefined },
      { userId: undefined },
      { userId: "b" },
      { userId: "b" },
    ]);
    expect(recoveries).toEqual([{ kind: "passwordRecovery" }]);
  });
});
