import { accountServiceProvider } from "../account/account-service-provider.ts";
import type { Messenger } from "../base/messenger.ts";
import {
  type AppStore,
  authUserStreamProvider,
  emailVerifiedNoticeProvider,
  keySessionProvider,
  passwordRecoveryEventsProvider,
} from "../base/providers.ts";
import { appPaths } from "./auth-redirect.ts";

export const accountChangedMessage =
  "You were signed out because the account changed in another tab. Please sign in again.";

/**
 * Locks the keys when the backend's auth state names another user than the unlocked one (another
 * account signed in through the same client, or the session ended). The gate then shows sign-in.
 * Returns the unsubscription.
 */
export function startAccountGuard(store: AppStore, messenger: Messenger): () => void {
  return store.get(authUserStreamProvider).subscribe(({ userId }) => {
    const session = store.get(keySessionProvider);
    if (!session.isUnlocked || userId === session.userId) return;
    session.lock();
    void store.get(accountServiceProvider).forgetDeviceKey();
    messenger.show(accountChangedMessage);
  });
}

/**
 * Sends the app to the recovery page whenever the backend signs it in from a password-reset link.
 * Such a link carries a code as a confirmation link does, so start-up took it for one: the notice
 * that the address was verified would be the wrong thing to say.
 */
export function startPasswordRecoveryRedirect(store: AppStore, go: (path: string) => void): () => void {
  return store.get(passwordRecoveryEventsProvider).subscribe(() => {
    store.set(emailVerifiedNoticeProvider, false);
    go(appPaths.recover);
  });
}
