import { Provider, useStore } from "jotai";
import { act, type ReactNode, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";
import { inject } from "vitest";
import { type AppDependencies, composeApp } from "../app/composition-root.ts";
import { MessageHost } from "../app/message-host.tsx";
import { type AppStore, unlockedUserIdProvider } from "../base/providers.ts";
import "../design/tokens.css";
import { createAppStore } from "../app/app-store.ts";
import { createBackendClient } from "../platform/backend-client.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { sessionStorage } from "./records-devices.ts";

/** One request the app sent to the backend. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string;
}

export interface AccountScreenPage {
  readonly container: HTMLElement;
  readonly store: AppStore;
  readonly app: AppDependencies;
  /** Every request sent to the backend since the page started. */
  readonly requests: SentRequest[];
  /** Those of the account flows (auth and key row), without the records' sync. */
  accountRequests(): SentRequest[];
  /** Holds every request that `matches` accepts on the network until `release` (or the unmount). */
  hold(matches: (request: SentRequest) => boolean): HeldRequests;
  /** The path the router is at. */
  path(): string;
  /** Moves as the app does: to a path (pushed on top), or back with -1. */
  navigate(to: string | -1): Promise<void>;
  /** The snack bar's text, or "". */
  message(): string;
  /** The element with a stable key (`data-key`). */
  byKey<E extends Element = HTMLElement>(key: string): E;
  /** The input of the field with this key. */
  input(key: string): HTMLInputElement;
  /** Off, every request to the backend fails as without a network. */
  online: boolean;
  unmount(): Promise<void>;
}

export interface HeldRequests {
  /** How many requests are held now. */
  readonly waiting: () => number;
  release(): void;
}

/**
 * Starts the app against the browser project's local backend on a fresh phone (memory storage, no
 * database files) and shows `screen` at `path` inside the app's store, a memory router and the
 * message host. Other paths show their path, so a test sees where the screen sent the person.
 */
export async function showAccountScreen(
  screen: ReactNode,
  path: string,
  options: { readonly startUrl?: string; readonly routes?: Readonly<Record<string, ReactNode>> } = {},
): Promise<AccountScreenPage> {
  const requests: SentRequest[] = [];
  const holds = new Set<{
    readonly matches: (request: SentRequest) => boolean;
    readonly gate: Promise<void>;
    waiting: number;
  }>();
  const releases: (() => void)[] = [];
  const network = { online: true };
  const app = await composeApp({
    startUrl: options.startUrl ?? "https://cirrova.example/",
    keyValueStore: new InMemoryKeyValueStore(),
    secureStorage: new InMemorySecureStorage(),
    appSupportDirectory: async () => undefined,
    backend: { url: inject("backendUrl"), publishableKey: inject("backendPublishableKey") },
    backendClient: (settings) =>
      createBackendClient({
        ...settings,
        storage: sessionStorage(),
        detectSessionInUrl: false,
        fetch: async (input, init) => {
          const request = new Request(input, init);
          const sent = { method: request.method, url: request.url, body: await request.clone().text() };
          requests.push(sent);
          for (const hold of holds) {
            if (!hold.matches(sent)) continue;
            hold.waiting += 1;
            await hold.gate;
            hold.waiting -= 1;
          }
          if (!network.online) throw new TypeError("Failed to fetch");
          return fetch(request);
        },
      }),
  });
  const store = createAppStore(app, { buildNumber: 0 });
  const screenPath = new URL(path, "https://cirrova.example").pathname;
  const router = createMemoryRouter(
    [
      { path: screenPath, element: screen },
      ...Object.entries(options.routes ?? {}).map(([at, element]) => ({ path: at, element })),
      { path: "*", element: <p data-key="elsewhere">elsewhere</p> },
    ],
    { initialEntries: [path] },
  );
  const container = document.body.appendChild(document.createElement("div"));
  const root: Root = createRoot(container);
  await act(async () =>
    root.render(
      <Provider store={store}>
        <RouterProvider router={router} />
        <MessageHost />
      </Provider>,
    ),
  );
  const byKey = <E extends Element = HTMLElement>(key: string): E => {
    const found = document.querySelector<E>(`[data-key="${key}"]`);
    if (!found) throw new Error(`nothing with data-key "${key}"`);
    return found;
  };
  return {
    container,
    store,
    app,
    requests,
    accountRequests: () =>
      requests.filter(
        (r) =>
          r.url.includes("/auth/v1/") ||
          r.url.includes("/rest/v1/rpc/") ||
          r.url.includes("/rest/v1/user_keys"),
      ),
    hold: (matches) => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const hold = { matches, gate, waiting: 0 };
      holds.add(hold);
      releases.push(release);
      return {
        waiting: () => hold.waiting,
        release: () => {
          holds.delete(hold);
          release();
        },
      };
    },
    path: () => router.state.location.pathname,
    navigate: (to) =>
      act(async () => {
        await (to === -1 ? router.navigate(-1) : router.navigate(to));
      }),
    // While a sheet is open the message shows in the sheet's own live region.
    message: () =>
      [...document.querySelectorAll('[role="status"]')].map((region) => region.textContent).join(""),
    byKey,
    get online() {
      return network.online;
    },
    set online(value) {
      network.online = value;
    },
    input: (key) => {
      const input = byKey(key).querySelector("input");
      if (!input) throw new Error(`no input in "${key}"`);
      return input;
    },
    async unmount() {
      for (const release of releases.splice(0)) release();
      await act(async () => root.unmount());
      container.remove();
      app.keySession.lock();
    },
  };
}

/** Types into a React-controlled input as a person would. */
export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setValue?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Clicks and lets React and the flow it starts settle until `done` holds (or the wait runs out). */
export async function clickAndWait(element: Element, done: () => boolean = () => true): Promise<void> {
  await act(async () => {
    (element as HTMLElement).click();
  });
  await waitUntil(done);
}

export async function waitUntil(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("the condition did not hold in time");
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/**
 * Shows its children only while the keys are in the state `shownWhile` names, and takes them away
 * in the same moment the state changes: the gate at its quickest, before a flow's own code goes on.
 */
export function WhileKeys({
  shownWhile,
  children,
}: {
  readonly shownWhile: KeysState;
  readonly children: ReactNode;
}) {
  const store = useStore();
  const [visible, setVisible] = useState(() => keysState(store) === shownWhile);
  useEffect(
    () =>
      store.sub(unlockedUserIdProvider, () => flushSync(() => setVisible(keysState(store) === shownWhile))),
    [store, shownWhile],
  );
  return visible ? children : <p data-key="gate-moved-on">moved on</p>;
}

type KeysState = "locked" | "unlocked";

const keysState = (store: AppStore): KeysState =>
  store.get(unlockedUserIdProvider) === undefined ? "locked" : "unlocked";
