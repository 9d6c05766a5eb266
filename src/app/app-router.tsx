import { atom } from "jotai";
import {
  createBrowserRouter,
  createMemoryRouter,
  type LoaderFunctionArgs,
  Outlet,
  type RouteObject,
  replace,
} from "react-router";
import { AppLockGate } from "../account/app-lock-gate.tsx";
import type { PushedState } from "../base/navigation.ts";
import { type AppStore, pendingRecoveryKeyProvider, unlockedUserIdProvider } from "../base/providers.ts";
import { accountPages } from "./account-pages.tsx";
import { appTabs } from "./app-tabs.tsx";
import { authRedirect, type GateState } from "./auth-redirect.ts";
import { NotFoundPage, RouteErrorPage } from "./fallback-pages.tsx";
import { TabShell } from "./tab-shell.tsx";

export type DataRouter = ReturnType<typeof createBrowserRouter>;

/** The router of one app run, with its two ways of moving. */
export interface AppRouter {
  readonly router: DataRouter;
  /** Replaces the current location (tab switches, the recovery redirect). */
  go(path: string): void;
  /** Puts a page on top of the current one; back returns to it. */
  push(path: string): void;
  /** Stops following the account state. */
  dispose(): void;
}

/** A redirect loop longer than this is stopped. */
export const maxRedirectsInARow = 5;

export class RedirectLoopError extends Error {
  override readonly name = "RedirectLoopError";

  constructor(readonly path: string) {
    super(`More than ${maxRedirectsInARow} redirects in a row, last from ${path}`);
  }
}

/** Increased on every change of the unlocked user or the waiting recovery key; the gate re-runs. */
export const refreshCounterProvider = atom(0);
refreshCounterProvider.debugLabel = "refreshCounter";

/** The router of the scope, once `createAppRouter` built it. */
export const routerProvider = atom<{ readonly current: AppRouter | undefined }>({ current: undefined });
routerProvider.debugLabel = "routerProvider";

export interface AppRouterOptions {
  /** The browser's history (the app) or an in-memory one starting at these entries (tests). */
  readonly history?: "browser" | { readonly initialEntries: readonly string[] };
  /** The gate; the app's `authRedirect` unless a test hands in another. */
  readonly redirect?: (path: string, state: GateState) => string | undefined;
}

/**
 * Builds the app's router over `store`: the gate runs before every navigation, the back button
 * included, and again whenever the account state changes. The start address "/" opens Today, or
 * whatever the gate sends the person to instead. Gate redirects replace the refused
 * location, so the back button never leads into a page the gate would refuse.
 */
export function createAppRouter(store: AppStore, options: AppRouterOptions = {}): AppRouter {
  const redirect = options.redirect ?? authRedirect;
  let redirectsInARow = 0;

  const gate = ({ request }: LoaderFunctionArgs) => {
    const path = new URL(request.url).pathname;
    const target = redirect(path, {
      unlockedUserId: store.get(unlockedUserIdProvider),
      pendingRecoveryKey: store.get(pendingRecoveryKeyProvider),
    });
    if (target === undefined || target === path) {
      redirectsInARow = 0;
      return null;
    }
    redirectsInARow += 1;
    if (redirectsInARow > maxRedirectsInARow) {
      redirectsInARow = 0;
      throw new RedirectLoopError(path);
    }
    throw replace(target);
  };

  const routes: RouteObject[] = [
    {
      id: "root",
      path: "/",
      loader: gate,
      // The gate decides on every navigation, not only when the path's parameters change.
      shouldRevalidate: () => true,
      element: (
        <AppLockGate>
          <Outlet />
        </AppLockGate>
      ),
      HydrateFallback: EmptyRoutedPage,
      errorElement: (
        <AppLockGate>
          <RouteErrorPage />
        </AppLockGate>
      ),
      children: [
        ...accountPages,
        {
          element: <TabShell tabs={appTabs} />,
          children: appTabs.flatMap((tab) => [
            // The shell draws the tabs' pages itself, so that hidden tabs stay mounted.
            { path: tab.root, element: null },
            ...tab.subPages.map((page) => ({ path: page.path, element: null })),
          ]),
        },
        { path: "*", element: <NotFoundPage /> },
      ],
    },
  ];

  const history = options.history ?? "browser";
  const router =
    history === "browser"
      ? createBrowserRouter(routes)
      : createMemoryRouter(routes, { initialEntries: [...history.initialEntries] });

  const refresh = () => {
    store.set(refreshCounterProvider, (count) => count + 1);
    void router.revalidate();
  };
  const unsubscribes = [
    store.sub(unlockedUserIdProvider, refresh),
    store.sub(pendingRecoveryKeyProvider, refresh),
  ];

  const appRouter: AppRouter = {
    router,
    go: (path) => void router.navigate(path, { replace: true }),
    push: (path) => void router.navigate(path, { state: { pushed: true } satisfies PushedState }),
    dispose: () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
      router.dispose();
      if (store.get(routerProvider).current === appRouter) store.set(routerProvider, { current: undefined });
    },
  };
  store.set(routerProvider, { current: appRouter });
  return appRouter;
}

function EmptyRoutedPage() {
  return (
    <AppLockGate>
      <div />
    </AppLockGate>
  );
}
