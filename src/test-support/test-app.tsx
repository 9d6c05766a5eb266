import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, inject } from "vitest";
import { AppRoot } from "../app/app-root.tsx";
import { type AppRouter, createAppRouter } from "../app/app-router.tsx";
import { createAppStore, type PlatformFacts } from "../app/app-store.ts";
import { preloadTabPages } from "../app/app-tabs.tsx";
import { type AppDependencies, composeApp } from "../app/composition-root.ts";
import { UpdateChecker } from "../app/update-checker.ts";
import { updateCheckerProvider } from "../app/update-providers.ts";
import type { AppStore } from "../base/providers.ts";
import { createBackendClient } from "../platform/backend-client.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { sessionStorage } from "./records-devices.ts";

/** One run of the whole app in the test page: every service real, over the local backend. */
export interface TestApp {
  readonly dependencies: AppDependencies;
  readonly store: AppStore;
  readonly keyValueStore: InMemoryKeyValueStore;
}

let accounts = 0;
const runTag = Math.floor(Math.random() * 2 ** 32).toString(36);

/** A fresh phone: the composition root over in-memory device stores and its own backend client. */
export async function startTestApp(
  options: { readonly startUrl?: string; readonly keyValueStore?: InMemoryKeyValueStore } = {},
): Promise<TestApp> {
  const keyValueStore = options.keyValueStore ?? new InMemoryKeyValueStore();
  const clientStorage = sessionStorage();
  const dependencies = await composeApp({
    startUrl: options.startUrl ?? "https://cirrova.example/",
    keyValueStore,
    secureStorage: new InMemorySecureStorage(),
    appSupportDirectory: async () => undefined,
    backend: { url: inject("backendUrl"), publishableKey: inject("backendPublishableKey") },
    backendClient: (settings) =>
      createBackendClient({ ...settings, storage: clientStorage, detectSessionInUrl: false }),
  });
  return { dependencies, store: newTestStore(dependencies), keyValueStore };
}

/**
 * Another run of the app on the same phone (same services and device stores): a fresh provider
 * scope, as after a reload, with the platform facts given.
 */
export function newTestStore(dependencies: AppDependencies, platform: Partial<PlatformFacts> = {}): AppStore {
  const store = createAppStore(dependencies, { buildNumber: 0, ...platform });
  // The test backend has no manifest: no update, and no request to whatever runs on the build's address.
  store.set(updateCheckerProvider, new UpdateChecker(`${inject("backendUrl")}/android/version.json`));
  return store;
}

/** Creates an account with the app's account service; the key session is then unlocked. */
export async function createTestAccount(
  app: TestApp,
): Promise<{ readonly email: string; readonly password: string }> {
  accounts += 1;
  const email = `shell-${runTag}-${accounts}@example.com`;
  const password = "correct horse battery staple";
  const result = await app.dependencies.accountService.createAccount(email, password);
  if (result.kind !== "unlocked") throw new Error(`The test account was not unlocked: ${result.kind}`);
  // As a person who confirmed saving the key: a later start of this phone opens the tabs.
  await app.dependencies.accountService.recoveryKeySaved();
  return { email, password };
}

/** The file's phone with one test account, signed in before the file's tests and locked after them. */
export interface SignedInTestApp {
  readonly app: TestApp;
  readonly userId: string;
}

export function signedInTestAppPerFile(): SignedInTestApp {
  let started: { readonly app: TestApp; readonly userId: string } | undefined;
  beforeAll(async () => {
    const app = await startTestApp();
    await createTestAccount(app);
    started = { app, userId: app.dependencies.keySession.userId ?? "" };
  });
  afterAll(() => started?.app.dependencies.keySession.lock());
  const current = () => {
    if (!started) throw new Error("the test app starts in beforeAll");
    return started;
  };
  return {
    get app() {
      return current().app;
    },
    get userId() {
      return current().userId;
    },
  };
}

/** The app rendered into the page, on an in-memory history starting at `entries`. */
export interface RenderedApp {
  readonly container: HTMLElement;
  readonly router: AppRouter;
  /** The path shown now. */
  path(): string;
  unmount(): void;
}

export async function renderTestApp(app: TestApp, entries: readonly string[] = ["/"]): Promise<RenderedApp> {
  const container = document.body.appendChild(document.createElement("div"));
  const root = createRoot(container);
  const router = createAppRouter(app.store, { history: { initialEntries: entries } });
  // The tabs' code is in chunks of their own; loaded first, as main.tsx does for the tab a start shows.
  await preloadTabPages();
  // Under StrictMode, as main.tsx renders it: effects run twice and must not undo the router.
  await act(async () =>
    root.render(
      <StrictMode>
        <AppRoot store={app.store} router={router} />
      </StrictMode>,
    ),
  );
  return {
    container,
    router,
    path: () => router.router.state.location.pathname,
    unmount: () => {
      act(() => root.unmount());
      router.dispose();
      container.remove();
    },
  };
}
