import { atom } from "jotai";
import { unwrap } from "jotai/utils";
import {
  clockProvider,
  deviceAuthenticatorProvider,
  keySessionProvider,
  namedAtom,
  preferencesProvider,
} from "../base/providers.ts";
import { watchedAtom } from "../lib/watched-atom.ts";
import { type PrivacyChannel, webPrivacyChannel } from "../platform/privacy-channel.ts";
import { AppLock, type AppLockState } from "./app-lock.ts";
import { readAppLock, storeAppLock } from "./app-lock-preferences.ts";
import { type AppLockTabs, noAppLockTabs } from "./app-lock-tabs.ts";

/** The host call that hides the app in the recent-apps view; a browser has no host to ask. */
export const privacyChannelProvider = namedAtom<PrivacyChannel>("privacyChannelProvider", webPrivacyChannel);

/** The app's other open tabs; none unless start-up hands in the browser's channel. */
export const appLockTabsProvider = namedAtom<AppLockTabs>("appLockTabsProvider", noAppLockTabs);

/**
 * The scope's `AppLock`, built on first use from the device authenticator, the stored lock switch,
 * the key session's user, the clock and the other tabs. Those are start-up values: set them before anything reads
 * the lock, as a later change builds a new lock in its initial state.
 */
export const appLockServiceProvider = atom((get) => {
  const preferences = get(preferencesProvider);
  const session = get(keySessionProvider);
  return new AppLock({
    authenticator: get(deviceAuthenticatorProvider),
    privacy: get(privacyChannelProvider),
    readEnabled: () => readAppLock(preferences),
    storeEnabled: (enabled) => storeAppLock(preferences, enabled),
    unlockedUserId: () => session.userId,
    onUnlockedUserChange: (listener) => {
      session.addListener(listener);
      return () => session.removeListener(listener);
    },
    now: get(clockProvider),
    tabs: get(appLockTabsProvider),
  });
});
appLockServiceProvider.debugLabel = "appLockServiceProvider";

const appLockStateOfLock = atom((get) => {
  const lock = get(appLockServiceProvider);
  // Said again on mount: the lock may have changed between the first read and the mount.
  return watchedAtom(lock.state, (update) => {
    update(lock.state);
    return lock.subscribe(() => update(lock.state));
  });
});

/** The app lock's state (switch on, lock screen shown, cover shown); follows the lock while watched. */
export const appLockProvider = atom((get): AppLockState => get(get(appLockStateOfLock)));
appLockProvider.debugLabel = "appLockProvider";

/** Whether the device can check its owner; asked once. */
export const deviceAuthSupportedProvider = atom(async (get) => {
  try {
    return await get(deviceAuthenticatorProvider).isSupported();
  } catch {
    return false;
  }
});
deviceAuthSupportedProvider.debugLabel = "deviceAuthSupportedProvider";

/** `deviceAuthSupportedProvider` for screens: undefined until the answer is known. */
export const deviceAuthSupportKnownProvider = unwrap(deviceAuthSupportedProvider, () => undefined);
