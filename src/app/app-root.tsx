import { Provider, useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { RouterProvider } from "react-router/dom";
import { appLockLifecycleProvider } from "../account/app-lock-lifecycle.ts";
import { applyThemeMode } from "../design/theme.ts";
import { startAccountGuard, startPasswordRecoveryRedirect } from "./account-guard.ts";
import { observeLifecycle } from "./app-lifecycle.ts";
import styles from "./app-root.module.css";
import { type AppRouterOptions, createAppRouter } from "./app-router.tsx";
import { DatabaseOwnerNotice } from "./database-owner-notice.tsx";
import { MessageHost } from "./message-host.tsx";
import { rootMessenger } from "./messenger.ts";
import { themeModeProvider } from "./preference-providers.ts";
import { type AppStore, syncNowProvider } from "./providers.ts";

export const appTitle = "Cirrova";

/**
 * The root view: the provider scope around the router, the themes, the message host, the account
 * guard, the password-recovery redirect and the lifecycle forwarding.
 */
export function AppRoot({
  store,
  router: routerOptions,
}: {
  readonly store: AppStore;
  readonly router?: AppRouterOptions;
}) {
  return (
    <Provider store={store}>
      <AppRootContent routerOptions={routerOptions} />
    </Provider>
  );
}

function AppRootContent({ routerOptions }: { readonly routerOptions: AppRouterOptions | undefined }) {
  const store = useStore();
  // One router per scope, built on first render so the first frame already shows a routed page.
  const [appRouter] = useState(() => createAppRouter(store, routerOptions));
  useEffect(() => () => appRouter.dispose(), [appRouter]);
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
