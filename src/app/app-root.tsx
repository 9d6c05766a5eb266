import { Provider, useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { RouterProvider } from "react-router/dom";
import { appLockLifecycleProvider } from "../account/app-lock-lifecycle.ts";
import { appLockProvider } from "../account/app-lock-providers.ts";
import { rootMessenger } from "../base/messenger.ts";
import {
  type AppStore,
  connectionMonitorProvider,
  syncLifecycleProvider,
  syncNowProvider,
} from "../base/providers.ts";
import { applyThemeMode } from "../design/theme.ts";
import { placesFeedProvider, restartPlacesFeedProvider } from "../places/places-providers.ts";
import { forecastControllersProvider } from "../weather/weather-providers.ts";
import { startAccountGuard, startPasswordRecoveryRedirect } from "./account-guard.ts";
import { observeLifecycle } from "./app-lifecycle.ts";
import styles from "./app-root.module.css";
import type { AppRouter } from "./app-router.tsx";
import { takeUpdate } from "./app-update.ts";
import { DatabaseOwnerNotice } from "./database-owner-notice.tsx";
import { MessageHost } from "./message-host.tsx";
import { themeModeProvider } from "./preference-providers.ts";
import { startUpdateNotice } from "./update-notice.ts";
import { updatePlatformProvider } from "./update-providers.ts";

export const appTitle = "Cirrova";

/**
 * The root view: the provider scope around the router, the themes, the message host, the account
 * guard, the password-recovery redirect, the lifecycle forwarding and the update notice. The router is
 * built with the store, once per app run (`createAppRouter`), outside React: a router made during a
 * render would be made twice under StrictMode, and both would follow the browser's history.
 */
export function AppRoot({ store, router }: { readonly store: AppStore; readonly router: AppRouter }) {
  return (
    <Provider store={store}>
      <AppRootContent appRouter={router} />
    </Provider>
  );
}

function AppRootContent({ appRouter }: { readonly appRouter: AppRouter }) {
  const store = useStore();
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useThemeMode();
  useEffect(() => {
    const stopGuard = startAccountGuard(store, rootMessenger);
    const stopRedirect = startPasswordRecoveryRedirect(store, appRouter.go);
    return () => {
      stopGuard();
      stopRedirect();
    };
  }, [store, appRouter]);
  useEffect(() => forwardLifecycle(store), [store]);
  useEffect(() => forwardAppLock(store), [store]);
  useEffect(() => refreshOnReconnect(store), [store]);
  useEffect(
    () =>
      startUpdateNotice(store, rootMessenger, (update) =>
        takeUpdate(update, store.get(updatePlatformProvider)),
      ),
    [store],
  );
  return (
    <div className={styles.app}>
      <DatabaseOwnerNotice />
      <div className={styles.routed}>
        <RouterProvider router={appRouter.router} />
      </div>
      <MessageHost />
    </div>
  );
}

/** The window's frame around the routed page, also for what is drawn before the app (the start snapshot). */
export function AppFrame({ children }: { readonly children: ReactNode }) {
  return (
    <div className={styles.app}>
      <div className={styles.routed}>{children}</div>
    </div>
  );
}

function useThemeMode(): void {
  const mode = useAtomValue(themeModeProvider);
  useEffect(() => applyThemeMode(mode), [mode]);
}

/**
 * Each change of the page's state goes to the app lock first, then to the periodic sync (which
 * syncs at once on resuming, pauses while hidden).
 */
function forwardLifecycle(store: AppStore): () => void {
  const syncNow = () =>
    void store
      .get(syncNowProvider)()
      .catch(() => {});
  const lock = () => store.get(appLockLifecycleProvider);
  const sync = () => store.get(syncLifecycleProvider);
  // A page opened out of sight does not poll until it is shown.
  if (document.visibilityState !== "visible") sync().onBackground();
  return observeLifecycle({
    onResumed: () => {
      lock().onResumed();
      sync().onResumed();
    },
    onInactive: () => {
      lock().onInactive();
      sync().onInactive();
    },
    onBackground: () => {
      lock().onBackground();
      sync().onBackground();
    },
    // With a monitor, syncing waits until something answers (`refreshOnReconnect`).
    onOnline: () => {
      if (!store.get(connectionMonitorProvider)) syncNow();
    },
  });
}

/**
 * The network answers again: what waited for it goes at once (the sync, stale or failed forecasts,
 * a places list that could not load).
 */
function refreshOnReconnect(store: AppStore): () => void {
  const monitor = store.get(connectionMonitorProvider);
  if (!monitor) return () => {};
  let last = monitor.status;
  return monitor.subscribe(() => {
    const was = last;
    last = monitor.status;
    if (last !== "online" || was === "online") return;
    void store
      .get(syncNowProvider)()
      .catch(() => {});
    store.get(forecastControllersProvider).refreshUnfinished();
    if (store.get(placesFeedProvider).kind === "failed") store.set(restartPlacesFeedProvider);
  });
}

/** The periodic sync pauses while the lock screen is up: each time it goes up or down, it is told. */
function forwardAppLock(store: AppStore): () => void {
  let told: boolean | undefined;
  const tell = () => {
    const { locked } = store.get(appLockProvider);
    if (locked === told) return;
    told = locked;
    store.get(syncLifecycleProvider).onAppLockChanged(locked);
  };
  const stop = store.sub(appLockProvider, tell);
  tell();
  return stop;
}
