import { Provider, useAtomValue, useStore } from "jotai";
import { useEffect } from "react";
import { RouterProvider } from "react-router/dom";
import { appLockLifecycleProvider } from "../account/app-lock-lifecycle.ts";
import { rootMessenger } from "../base/messenger.ts";
import { type AppStore, syncNowProvider } from "../base/providers.ts";
import { applyThemeMode } from "../design/theme.ts";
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

function useThemeMode(): void {
  const mode = useAtomValue(themeModeProvider);
  useEffect(() => applyThemeMode(mode), [mode]);
}

/** Resumed: the app lock first, then a sync without waiting for it; hidden and inactive: the lock. */
function forwardLifecycle(store: AppStore): () => void {
  const syncNow = () =>
    void store
      .get(syncNowProvider)()
      .catch(() => {});
  return observeLifecycle({
    onResumed: () => {
      store.get(appLockLifecycleProvider).onResumed();
      syncNow();
    },
    onInactive: () => store.get(appLockLifecycleProvider).onInactive(),
    onBackground: () => store.get(appLockLifecycleProvider).onBackground(),
    onOnline: syncNow,
  });
}
