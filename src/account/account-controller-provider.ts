import { useAtomValue } from "jotai";
import { deviceCopyKeyPrefixes } from "../base/preferences.ts";
import {
  type AppStore,
  currentEmailProvider,
  deleteLocalDataProvider,
  forgetStartSnapshotProvider,
  keySessionProvider,
  pendingRecoveryKeyProvider,
  preferencesProvider,
  recordsRepositoryProvider,
  requiredAtom,
} from "../base/providers.ts";
import { profileServiceProvider } from "../profile/profile-providers.ts";
import { AccountController } from "./account-controller.ts";
import { accountServiceProvider } from "./account-service-provider.ts";
import type { PendingSignUps } from "./pending-sign-up.ts";

/** The one `AccountController` of a provider scope; start-up sets it once the scope's services are in. */
export const accountControllerProvider = requiredAtom<AccountController>("accountControllerProvider");

/** The sign-up awaiting confirmation, sealed on the device; start-up sets it. */
export const pendingSignUpsProvider = requiredAtom<PendingSignUps>("pendingSignUpsProvider");

/** The controller over `store`'s services; it writes the waiting recovery key back into `store`. */
export function createAccountController(store: AppStore): AccountController {
  const keySession = store.get(keySessionProvider);
  return new AccountController({
    accountService: store.get(accountServiceProvider),
    records: store.get(recordsRepositoryProvider),
    writeDisplayName: (name) => store.get(profileServiceProvider).update({ displayName: () => name }),
    unlockedUserId: () => keySession.userId,
    setPendingRecoveryKey: (text) => store.set(pendingRecoveryKeyProvider, text),
    deleteLocalData: (userId) => store.get(deleteLocalDataProvider)(userId),
    // Cached answers, the last cell and Today's start snapshot are kept only while their account is
    // signed in here.
    forgetDeviceCopies: async () => {
      const preferences = store.get(preferencesProvider);
      await Promise.all([
        ...deviceCopyKeyPrefixes.map((prefix) => preferences.removeWithPrefix(prefix)),
        store.get(forgetStartSnapshotProvider)(),
      ]);
    },
    pendingSignUps: store.get(pendingSignUpsProvider),
    currentEmail: () => store.get(currentEmailProvider),
  });
}

/** The scope's `AccountController`, for screens. */
export function useAccountController(): AccountController {
  return useAtomValue(accountControllerProvider);
}
