import { act } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { storeAppLock } from "../account/app-lock-preferences.ts";
import { rootMessenger } from "../base/messenger.ts";
import {
  emailVerifiedNoticeProvider,
  openedFromEmailLinkProvider,
  type PasswordRecoveryEvent,
  passwordRecoveryEventsProvider,
  pendingRecoveryKeyProvider,
  syncLifecycleProvider,
} from "../base/providers.ts";
import { keepingUnheard } from "../lib/event-stream.ts";
import { ScriptedAuthenticator } from "../test-support/scripted-authenticator.ts";
import {
  createTestAccount,
  newTestStore,
  type RenderedApp,
  renderTestApp,
  startTestApp,
  type TestApp,
} from "../test-support/test-app.tsx";
import { accountChangedMessage } from "./account-guard.ts";

const recoveryKey = "ZRV1-AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH-JJJJ";

let app: TestApp;
let userId: string;
let shown: RenderedApp | undefined;

beforeAll(async () => {
  app = await startTestApp();
  await createTestAccount(app);
  userId = app.dependencies.keySession.userId ?? "";
});
afterAll(() => app.dependencies.keySession.lock());
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  app.store.set(pendingRecoveryKeyProvider, undefined);
});

/** Puts the key session in the state the case names, without a password round trip. */
function enterState(state: "locked" | "unlocked" | "recoveryKey"): void {
  const { keySession, cryptoBox } = app.dependencies;
  act(() => {
    if (state === "locked") {
      keySession.lock();
    } else {
      const masterKey = cryptoBox.randomKey();
      keySession.unlock(cryptoBox.dataKeyFor(masterKey), masterKey, userId);
    }
    app.store.set(pendingRecoveryKeyProvider, state === "recoveryKey" ? recoveryKey : undefined);
  });
}

async function show(entries: readonly string[]): Promise<RenderedApp> {
  shown = await renderTestApp(app, entries);
  return shown;
}

async function settlesAt(rendered: RenderedApp, path: string): Promise<void> {
  await act(() => vi.waitFor(() => expect(rendered.path()).toBe(path)));
}

const heading = (rendered: RenderedApp) =>
  [...rendered.container.querySelectorAll("h1")]
    .filter((h) => !h.closest("[hidden]"))
    .map((h) => h.textContent);

describe("the gate", () => {
  it.each([
    ["locked", "/", "/sign-in", "Welcome to Cirrova"],
    ["locked", "/today", "/sign-in", "Welcome to Cirrova"],
    ["locked", "/me", "/sign-in", "Welcome to Cirrova"],
    ["locked", "/recovery-key", "/sign-in", "Welcome to Cirrova"],
    ["locked", "/sign-in?mode=create", "/sign-in", "Welcome to Cirrova"],
    ["locked", "/recover", "/recover", "Use your recovery key"],
    ["locked", "/nowhere", "/sign-in", "Welcome to Cirrova"],
    ["recoveryKey", "/today", "/recovery-key", "Save your recovery key"],
    ["recoveryKey", "/sign-in", "/recovery-key", "Save your recovery key"],
    ["unlocked", "/", "/today", "Today"],
    ["unlocked", "/sign-in?mode=create", "/today", "Today"],
    ["unlocked", "/recover", "/today", "Today"],
    ["unlocked", "/recovery-key", "/today", "Today"],
    ["unlocked", "/places", "/places", "Places"],
    ["unlocked", "/me", "/me", "Me"],
    ["unlocked", "/nowhere", "/nowhere", "Page not found"],
  ] as const)("%s, opened at %s, shows %s", async (state, start, path, title) => {
    enterState(state);
    const rendered = await show([start]);
    await settlesAt(rendered, path);
    expect(heading(rendered)).toEqual([title]);
  });

  it("moves on when the account state changes, and back never returns to a refused page", async () => {
    enterState("locked");
    const rendered = await show(["/me"]);
    await settlesAt(rendered, "/sign-in");
    act(() => rendered.router.push("/recover"));
    await settlesAt(rendered, "/recover");

    // Recovery unlocks the session: the gate replaces /recover with Today.
    enterState("unlocked");
    await settlesAt(rendered, "/today");
    await act(() => rendered.router.router.navigate(-1));
    await settlesAt(rendered, "/today");
    expect(heading(rendered)).toEqual(["Today"]);

    // A recovery key to show takes over every page until it is confirmed.
    act(() => app.store.set(pendingRecoveryKeyProvider, recoveryKey));
    await settlesAt(rendered, "/recovery-key");
    act(() => app.store.set(pendingRecoveryKeyProvider, undefined));
    await settlesAt(rendered, "/today");

    // Signing out from a pushed page lands on sign-in; back does not show the tabs again.
    act(() => rendered.router.go("/me"));
    await settlesAt(rendered, "/me");
    enterState("locked");
    await settlesAt(rendered, "/sign-in");
    await act(() => rendered.router.router.navigate(-1));
    await settlesAt(rendered, "/sign-in");
    expect(rendered.container.querySelector("nav")).toBeNull();
  });

  it("stops a redirect loop after five redirects", async () => {
    const { createAppRouter, RedirectLoopError } = await import("./app-router.tsx");
    const looping = createAppRouter(app.store, {
      history: { initialEntries: ["/a"] },
      redirect: (path) => (path === "/a" ? "/b" : "/a"),
    });
    await vi.waitFor(() => expect(looping.router.state.initialized).toBe(true));
    expect(looping.router.state.errors?.root).toBeInstanceOf(RedirectLoopError);
    looping.dispose();
  });
});

describe("the app root", () => {
  it("is titled Cirrova and goes to the recovery page on a password-reset sign-in", async () => {
    const recoveries = new Set<(event: PasswordRecoveryEvent) => void>();
    const resetLinks = () =>
      act(() => {
        for (const listener of recoveries) listener({ kind: "passwordRecovery" });
      });
    const original = app.store.get(passwordRecoveryEventsProvider);
    app.store.set(passwordRecoveryEventsProvider, {
      subscribe: (listener) => {
        recoveries.add(listener);
        return () => recoveries.delete(listener);
      },
    });
    try {
      enterState("locked");
      const rendered = await show(["/sign-in"]);
      await settlesAt(rendered, "/sign-in");
      expect(document.title).toBe("Cirrova");
      resetLinks();
      await settlesAt(rendered, "/recover");
      // Unlocked, the gate sends the person on to Today.
      enterState("unlocked");
      await settlesAt(rendered, "/today");
      resetLinks();
      await settlesAt(rendered, "/today");
    } finally {
      app.store.set(passwordRecoveryEventsProvider, original);
    }
  });

  it("opened from a reset link, whose sign-in came before the app was up: recovery, without the verified notice", async () => {
    const original = app.store.get(passwordRecoveryEventsProvider);
    let resetLink: (event: PasswordRecoveryEvent) => void = () => {};
    app.store.set(
      passwordRecoveryEventsProvider,
      keepingUnheard<PasswordRecoveryEvent>({
        subscribe: (listener) => {
          resetLink = listener;
          return () => {};
        },
      }),
    );
    // A reset link carries a "code" too, so start-up took it for a confirmation link.
    app.store.set(openedFromEmailLinkProvider, true);
    const messages: string[] = [];
    const unsubscribe = rootMessenger.subscribe(() => {
      const text = rootMessenger.current?.text;
      if (text) messages.push(text);
    });
    try {
      enterState("locked");
      resetLink({ kind: "passwordRecovery" });
      const rendered = await show(["/"]);
      await settlesAt(rendered, "/recover");
      // The sign-in screen says its notice a frame after it shows, if it still should.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
      expect(messages).toEqual([]);
      expect(app.store.get(emailVerifiedNoticeProvider)).toBe(false);
    } finally {
      unsubscribe();
      app.store.set(passwordRecoveryEventsProvider, original);
      app.store.set(openedFromEmailLinkProvider, false);
    }
  });

  it("signs out once, with the message, when the backend session ends; the same user changes nothing", async () => {
    const other = await startTestApp();
    await createTestAccount(other);
    const rendered = await renderTestApp(other, ["/today"]);
    try {
      await settlesAt(rendered, "/today");
      const session = other.dependencies.keySession;
      const status = () => document.querySelector('[role="status"]')?.textContent ?? "";
      const messages: string[] = [];
      const unsubscribe = rootMessenger.subscribe(() => {
        const text = rootMessenger.current?.text;
        if (text) messages.push(text);
      });

      await act(() => other.dependencies.backendClient.auth.refreshSession());
      expect([session.isUnlocked, status()]).toEqual([true, ""]);

      await act(() => other.dependencies.backendClient.auth.signOut({ scope: "local" }));
      await settlesAt(rendered, "/sign-in");
      expect([session.isUnlocked, status()]).toEqual([false, accountChangedMessage]);
      await act(() => other.dependencies.backendClient.auth.signOut({ scope: "local" }));
      unsubscribe();
      expect(messages).toEqual([accountChangedMessage]);
    } finally {
      rendered.unmount();
      other.dependencies.keySession.lock();
    }
  });

  it("tells the periodic sync when the page hides and shows, and while the lock screen is up", async () => {
    const phone = await startTestApp();
    await createTestAccount(phone);
    await storeAppLock(phone.dependencies.preferences, true);
    const authenticator = new ScriptedAuthenticator();
    // The lock screen's own first prompt waits, so the lock screen stays up until it is answered.
    authenticator.holding = true;
    const store = newTestStore(phone.dependencies, { deviceAuthenticator: authenticator });
    const heard: string[] = [];
    store.set(syncLifecycleProvider, {
      onResumed: () => heard.push("resumed"),
      onInactive: () => heard.push("inactive"),
      onBackground: () => heard.push("hidden"),
      onAppLockChanged: (locked) => heard.push(locked ? "lock screen up" : "lock screen down"),
    });
    /** What the browser reports when the page goes out of sight or comes back. */
    const setVisible = (visible: boolean) =>
      act(() => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (visible ? "visible" : "hidden"),
        });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    const rendered = await renderTestApp({ ...phone, store }, ["/today"]);
    try {
      // A session reopened with the lock on starts behind the lock screen (told once per mount).
      expect([...new Set(heard)]).toEqual(["lock screen up"]);
      await act(() => vi.waitFor(() => expect(authenticator.waiting).toBe(true)));
      await act(async () => authenticator.release("success"));
      await act(() => vi.waitFor(() => expect(heard.at(-1)).toBe("lock screen down")));
      heard.length = 0;
      await setVisible(false);
      await setVisible(true);
      expect(heard).toEqual(["hidden", "resumed"]);
    } finally {
      Reflect.deleteProperty(document, "visibilityState");
      rendered.unmount();
      phone.dependencies.keySession.lock();
    }
  });
});
