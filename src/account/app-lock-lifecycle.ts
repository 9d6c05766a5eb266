import { atom } from "jotai";
import { appLockServiceProvider } from "./app-lock-providers.ts";

/** What the app lock hears of the app's lifecycle. */
export interface AppLockLifecycle {
  onResumed(): void;
  onInactive(): void;
  onBackground(): void;
}

/** The app lock's lifecycle steps, as `AppRoot` forwards them. */
export const appLockLifecycleProvider = atom<AppLockLifecycle>((get) => get(appLockServiceProvider));
appLockLifecycleProvider.debugLabel = "appLockLifecycleProvider";
