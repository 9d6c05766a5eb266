import { atom } from "jotai";

/** What the app lock hears of the app's lifecycle. */
export interface AppLockLifecycle {
  onResumed(): void;
  onInactive(): void;
  onBackground(): void;
}

const noLock: AppLockLifecycle = { onResumed() {}, onInactive() {}, onBackground() {} };

/** The app lock's lifecycle steps; they do nothing until the lock is there. */
export const appLockLifecycleProvider = atom<AppLockLifecycle>(noLock);
