import { orDefault, type Preferences, preferenceKeys } from "../base/preferences.ts";
import type { CredentialSlot } from "../platform/webauthn-device-authenticator.ts";

/** The app lock is off until the person turns it on. */
export const defaultAppLock = false;

export function readAppLock(preferences: Preferences): boolean {
  return orDefault(() => preferences.getBool(preferenceKeys.appLock), defaultAppLock);
}

export function storeAppLock(preferences: Preferences, enabled: boolean): Promise<void> {
  return preferences.setBool(preferenceKeys.appLock, enabled);
}

/** Where the browser's owner check keeps its credential; the empty text stands for none. */
export function appLockCredentialSlot(preferences: Preferences): CredentialSlot {
  return {
    read: () => orDefault(() => preferences.getString(preferenceKeys.appLockCredential), "") || undefined,
    write: (value) => preferences.setString(preferenceKeys.appLockCredential, value ?? ""),
  };
}
