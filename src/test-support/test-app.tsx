import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { inject } from "vitest";
import { AppRoot } from "../app/app-root.tsx";
import { type AppRouter, createAppRouter } from "../app/app-router.tsx";
import { type AppDependencies, composeApp } from "../app/composition-root.ts";
import { type AppStore, createAppStore } from "../app/providers.ts";
import { UpdateChecker } from "../app/update-checker.ts";
import { updateCheckerProvider } from "../app/update-providers.ts";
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
  const store = createAppStore(dependencies, { buildNumber: 0 });
  // The test backend has no manifest: no update, and no request to whatever runs on the build's address.
  store.set(updateCheckerProvider, new UpdateChecker(`${inject("backendUrl")}/android/version.json`));
  return { dependencies, store, keyValueStore };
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
  return { email, password };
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
