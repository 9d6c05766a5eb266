import { useStore } from "jotai";
import {
  type AppStore,
  deleteLocalDataProvider,
  keySessionProvider,
  pendingRecoveryKeyProvider,
  recordsRepositoryProvider,
} from "../base/providers.ts";
import { profileServiceProvider } from "../profile/profile-providers.ts";
import { AccountController } from "./account-controller.ts";
import { accountServiceProvider } from "./account-service-provider.ts";

const controllers = new WeakMap<AppStore, AccountController>();

/** The one `AccountController` of a provider scope (store), made on first use with the scope's services. */
export function accountControllerProvider(store: AppStore): AccountController {
  let controller = controllers.get(store);
  if (controller === undefined) {
    const keySession = store.get(keySessionProvider);
    controller = new AccountController({
      accountService: store.get(accountServiceProvider),
      records: store.get(recordsRepositoryProvider),
      writeDisplayName: (name) => store.get(profileServiceProvider).update({ displayName: () => name }),
      unlockedUserId: () => keySession.userId,
      setPendingRecoveryKey: (text) => store.set(pendingRecoveryKeyProvider, text),
      deleteLocalData: (userId) => store.get(deleteLocalDataProvider)(userId),
    });
    controllers.set(store, controller);
  }
  return controller;
}

/** The scope's `AccountController`, for screens. */
export function useAccountController(): AccountController {
  return accountControllerProvider(useStore());
}
