import { describe, expect, it } from "vitest";
import type { DeviceAuthenticator, DeviceAuthResult } from "../platform/device-authenticator.ts";
import { AppLock, disableReason, enableReason, unlockReason } from "./app-lock.ts";
import { type AppLockTabs, appLockTabMessageOf, noAppLockTabs } from "./app-lock-tabs.ts";

/**
 * One browser's tabs: a shared lock switch in storage and a channel that, like the browser's, hands
 * each message to every other tab a little later (after `delivered`), never to its sender.
 */
function browserTabs(enabled: boolean) {
  const storage = { enabled };
  const listeners = new Set<{ listener: (message: unknown) => void }>();
  let sending = Promise.resolve();
  const tabs = (): AppLockTabs => {
    const own = new Set<(message: unknown) => void>();
    return {
      tell: (message) => {
        const copy = structuredClone(message);
        sending = sending.then(() => {
          for (const entry of [...listeners]) if (!own.has(entry.listener)) entry.listener(copy);
        });
      },
      listen: (listener) => {
        const entry = {
          listener: (data: unknown) => {
            const message = appLockTabMessageOf(data);
            if (message) listener(message);
          },
        };
        own.add(entry.listener);
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    };
  };
  return { storage, tabs, delivered: () => sending };
}

/** A lock over a scripted authenticator, a settable user and clock, and a privacy host. */
function lockWith(
  options: {
    enabled?: boolean;
    user?: string;
    hidesInRecents?: boolean;
    browser?: ReturnType<typeof browserTabs>;
  } = {},
) {
  let user = "user" in options ? options.user : "u1";
  const storage = options.browser?.storage ?? { enabled: options.enabled ?? false };
  let nowMs = 1_000_000;
  const userListeners = new Set<() => void>();
  const prompts: string[] = [];
  const privacyCalls: boolean[] = [];
  let answer: DeviceAuthResult = "success";
  let pending: ((result: DeviceAuthResult) => void) | undefined;
  const answerPrompt = (reason: string, signal?: AbortSignal) => {
    prompts.push(reason);
    return pending === undefined && answer !== ("hold" as DeviceAuthResult)
      ? Promise.resolve(answer)
      : new Promise<DeviceAuthResult>((resolve) => {
          pending = resolve;
          signal?.addEventListener("abort", () => {
            pending = undefined;
            resolve("failed");
          });
        });
  };
  const authenticator: DeviceAuthenticator = {
    isSupported: async () => true,
    enrol: answerPrompt,
    authenticate: answerPrompt,
  };
  const lock = new AppLock({
    authenticator,
    privacy: {
      hideInRecents: async (hide) => {
        privacyCalls.push(hide);
        return options.hidesInRecents ?? false;
      },
    },
    readEnabled: () => storage.enabled,
    storeEnabled: async (enabled) => {
      storage.enabled = enabled;
    },
    unlockedUserId: () => user,
    onUnlockedUserChange: (listener) => {
      userListeners.add(listener);
      return () => userListeners.delete(listener);
    },
    now: () => new Date(nowMs),
    tabs: options.browser?.tabs() ?? noAppLockTabs,
  });
  return {
    lock,
    prompts,
    privacyCalls,
    stored: () => storage.enabled,
    answer: (result: DeviceAuthResult) => {
      answer = result;
    },
    hold: () => {
      answer = "hold" as DeviceAuthResult;
    },
    release: (result: DeviceAuthResult) => {
      pending?.(result);
      pending = undefined;
    },
    signOut: () => {
      user = undefined;
      for (const listener of userListeners) listener();
    },
    advance: (ms: number) => {
      nowMs += ms;
    },
  };
}

describe("AppLock", () => {
  it.each([
    ["on with a reopened session", { enabled: true }, { enabled: true, locked: true, obscured: false }],
    [
      "on with nobody signed in",
      { enabled: true, user: undefined },
      { enabled: true, locked: false, obscured: false },
    ],
    ["off", {}, { enabled: false, locked: false, obscured: false }],
  ])("starts %s", (_, options, state) => {
    expect(lockWith(options).lock.state).toEqual(state);
  });

  it("turns on only after a successful set-up prompt, and asks the host to hide the app", async () => {
    const t = lockWith();
    t.answer("failed");
    expect(await t.lock.enable()).toBe("failed");
    expect([t.lock.state.enabled, t.stored()]).toEqual([false, false]);
    t.answer("unavailable");
    expect(await t.lock.enable()).toBe("unavailable");
    t.answer("success");
    expect(await t.lock.enable()).toBe("success");
    expect(t.lock.state).toEqual({ enabled: true, locked: false, obscured: false });
    expect(t.stored()).toBe(true);
    expect(t.prompts).toEqual([enableReason, enableReason, enableReason]);
    expect(t.privacyCalls).toEqual([true]);
  });

  it.each([
    [14_999, false],
    [15_000, true],
    [60_000, true],
  ])("after %i ms in the background, locks: %s", (ms, locked) => {
    const t = lockWith({ enabled: true });
    t.lock.state.locked && void 0;
    return (async () => {
      await t.lock.unlockApp();
      t.lock.onBackground();
      expect(t.lock.state.obscured).toBe(true);
      t.advance(ms);
      t.lock.onResumed();
      expect(t.lock.state).toEqual({ enabled: true, locked, obscured: false });
    })();
  });

  it.each([
    { lock: "on", enabled: true, locked: true },
    { lock: "off", enabled: false, locked: false },
  ])(
    "counts the background from the first pause, not the hiding that follows, with the lock $lock",
    async ({ enabled, locked }) => {
      const t = lockWith({ enabled });
      if (enabled) await t.lock.unlockApp();
      t.lock.onInactive();
      // Paused, then hidden 10 s later: back 15 s after the pause, only 5 s after the hiding.
      t.lock.onBackground();
      t.advance(10_000);
      t.lock.onBackground();
      t.advance(5_000);
      t.lock.onResumed();
      expect(t.lock.state).toEqual({ enabled, locked, obscured: false });
    },
  );

  it("ignores the lifecycle under its own prompt, and refuses a second prompt meanwhile", async () => {
    const t = lockWith({ enabled: true });
    t.hold();
    const first = t.lock.unlockApp();
    expect(await t.lock.unlockApp()).toBe("failed");
    t.lock.onInactive();
    t.lock.onBackground();
    expect(t.lock.state.obscured).toBe(false);
    t.release("success");
    expect(await first).toBe("success");
    t.advance(60_000);
    t.lock.onResumed();
    expect(t.lock.state).toEqual({ enabled: true, locked: false, obscured: false });
    expect(t.prompts).toEqual([unlockReason]);
  });

  it("shows no cover where the host hides the app in the recent-apps view", async () => {
    const t = lockWith({ enabled: true, hidesInRecents: true });
    await t.lock.unlockApp();
    await Promise.resolve();
    t.lock.onInactive();
    expect(t.lock.state.obscured).toBe(false);
  });

  it("locks now on request and clears itself when the user signs out", async () => {
    const t = lockWith({ enabled: true });
    await t.lock.unlockApp();
    t.lock.lockNow();
    expect(t.lock.state.locked).toBe(true);
    t.signOut();
    expect(t.lock.state.locked).toBe(false);
    t.lock.lockNow();
    expect(t.lock.state.locked).toBe(false);
  });

  it("turns off only after a successful prompt, and then lets the host show the app again", async () => {
    const t = lockWith({ enabled: true });
    await t.lock.unlockApp();
    for (const refused of ["failed", "unavailable"] as const) {
      t.answer(refused);
      expect(await t.lock.disable()).toBe(refused);
      expect([t.lock.state.enabled, t.stored()]).toEqual([true, true]);
    }
    t.answer("success");
    expect(await t.lock.disable()).toBe("success");
    expect([t.lock.state, t.stored(), t.privacyCalls.at(-1)]).toEqual([
      { enabled: false, locked: false, obscured: false },
      false,
      false,
    ]);
    expect(t.prompts).toEqual([unlockReason, disableReason, disableReason, disableReason]);
  });

  it("locks and unlocks every tab together, whichever tab it happens in", async () => {
    const browser = browserTabs(true);
    const [a, b, c] = [lockWith({ browser }), lockWith({ browser }), lockWith({ browser })];
    await Promise.all([a, b, c].map((t) => t.lock.unlockApp()));
    await browser.delivered();
    a.lock.lockNow();
    await browser.delivered();
    expect([a, b, c].map((t) => t.lock.state.locked)).toEqual([true, true, true]);

    await b.lock.unlockApp();
    await browser.delivered();
    expect([a, b, c].map((t) => t.lock.state.locked)).toEqual([false, false, false]);

    // 15 s or more in the background locks the tab coming back, and with it the others.
    c.lock.onBackground();
    c.advance(15_000);
    c.lock.onResumed();
    await browser.delivered();
    expect([a, b, c].map((t) => t.lock.state.locked)).toEqual([true, true, true]);
    expect([a, b, c].map((t) => t.prompts.length)).toEqual([1, 2, 1]);
  });

  it("takes a tab's unlock prompt away once another tab has unlocked the app", async () => {
    const browser = browserTabs(true);
    const [a, b] = [lockWith({ browser }), lockWith({ browser })];
    b.hold();
    const waiting = b.lock.unlockApp();
    await a.lock.unlockApp();
    await browser.delivered();
    expect([await waiting, b.lock.state.locked]).toEqual(["failed", false]);
    // Its prompt gone, the tab can ask again at the next lock instead of failing at once.
    b.answer("success");
    b.lock.lockNow();
    expect(await b.lock.unlockApp()).toBe("success");
  });

  it("switches every tab on and off with the one where the owner was checked", async () => {
    const browser = browserTabs(false);
    const [a, b] = [lockWith({ browser }), lockWith({ browser })];
    expect(await a.lock.enable()).toBe("success");
    await browser.delivered();
    expect(b.lock.state).toEqual({ enabled: true, locked: false, obscured: false });
    b.lock.lockNow();
    await browser.delivered();
    expect(a.lock.state.locked).toBe(true);
    await a.lock.unlockApp();
    expect(await b.lock.disable()).toBe("success");
    await browser.delivered();
    expect([a.lock.state, b.privacyCalls, a.privacyCalls]).toEqual([
      { enabled: false, locked: false, obscured: false },
      [true, false],
      [true, false],
    ]);
    a.lock.onBackground();
    a.advance(60_000);
    a.lock.onResumed();
    expect(a.lock.state.locked).toBe(false);
  });

  it.each([
    ["no object", "locked"],
    ["an unknown kind", { kind: "open" }],
    ["a switch without its state", { kind: "switched", on: "yes" }],
  ])("ignores a message of another tab that is %s", (_, data) => {
    expect(appLockTabMessageOf(data)).toBeUndefined();
  });

  it("keeps the lock screen after a failed unlock, and tells its listeners of each change once", async () => {
    const t = lockWith({ enabled: true });
    let changes = 0;
    t.lock.subscribe(() => {
      changes += 1;
    });
    t.answer("failed");
    expect(await t.lock.unlockApp()).toBe("failed");
    expect([t.lock.state.locked, changes]).toEqual([true, 0]);
    t.answer("success");
    await t.lock.unlockApp();
    t.lock.onResumed();
    expect([t.lock.state.locked, changes]).toEqual([false, 1]);
  });
});
