import { createStore } from "jotai";
import {
  accountControllerProvider,
  createAccountController,
  pendingSignUpsProvider,
} from "../account/account-controller-provider.ts";
import { accountServiceProvider } from "../account/account-service-provider.ts";
import { appLockTabsProvider } from "../account/app-lock-providers.ts";
import { appLockTabsOver } from "../account/app-lock-tabs.ts";
import {
  type AppStore,
  authUserStream,
  authUserStreamProvider,
  buildNumberProvider,
  connectionMonitorProvider,
  cryptoBoxProvider,
  currentEmailProvider,
  databaseOwnershipProvider,
  deleteLocalDataProvider,
  deviceAuthenticatorProvider,
  keySessionProvider,
  localStoreKindProvider,
  openedFromEmailLinkProvider,
  passwordRecoveryEventsProvider,
  pendingRecoveryKeyProvider,
  preferencesProvider,
  preparePasswordHashProvider,
  recordsRepositoryProvider,
  syncLifecycleProvider,
  syncNowProvider,
  updateCheckEnabledProvider,
} from "../base/providers.ts";
import type { DeviceAuthenticator } from "../platform/device-authenticator.ts";
import type { TabChannel } from "../platform/tab-channel.ts";
import type { AppDependencies } from "./composition-root.ts";

/** What the platform tells start-up besides the composition root's services. */
export interface PlatformFacts {
  /** The installed app's build number (0 when unknown). */
  readonly buildNumber: number;
  /** The platform's authenticator; absent where the platform offers none. */
  readonly deviceAuthenticator?: DeviceAuthenticator;
  /** Where the app lock meets the app's other tabs; absent where there are none. */
  readonly appLockTabs?: TabChannel;
}

/** The store of one app run, with every start-up value set, in a fixed order, before anything reads it. */
export function createAppStore(dependencies: AppDependencies, platform: PlatformFacts): AppStore {
  const store = createStore();
  store.set(keySessionProvider, dependencies.keySession);
  store.set(accountServiceProvider, dependencies.accountService);
  store.set(recordsRepositoryProvider, dependencies.recordsRepository);
  store.set(preferencesProvider, dependencies.preferences);
  store.set(cryptoBoxProvider, dependencies.cryptoBox);
  store.set(openedFromEmailLinkProvider, dependencies.openedFromEmailLink);
  // A session reopened from the device key while its new recovery key was still unconfirmed (the app
  // was closed on that screen) shows the key again before anything else.
  store.set(pendingRecoveryKeyProvider, dependencies.accountService.pendingRecoveryKey());
  const session = dependencies.backendSession;
  store.set(currentEmailProvider, () => session.currentEmail());
  store.set(authUserStreamProvider, authUserStream(session));
  store.set(passwordRecoveryEventsProvider, dependencies.passwordRecoveries);
  const scheduler = dependencies.syncScheduler;
  store.set(syncNowProvider, () => scheduler.syncNow());
  store.set(syncLifecycleProvider, scheduler);
  if (dependencies.deleteLocalData) store.set(deleteLocalDataProvider, dependencies.deleteLocalData);
  const cryptoBox = dependencies.cryptoBox;
  store.set(preparePasswordHashProvider, () => cryptoBox.preparePasswordHash());
  store.set(databaseOwnershipProvider, dependencies.databaseOwnership);
  void dependencies.localStoreKind.then((kind) => store.set(localStoreKindProvider, kind));
  store.set(connectionMonitorProvider, dependencies.connectionMonitor);
  store.set(updateCheckEnabledProvider, true);
  store.set(buildNumberProvider, platform.buildNumber);
  if (platform.deviceAuthenticator) store.set(deviceAuthenticatorProvider, platform.deviceAuthenticator);
  if (platform.appLockTabs) store.set(appLockTabsProvider, appLockTabsOver(platform.appLockTabs));
  store.set(pendingSignUpsProvider, dependencies.pendingSignUps);
  store.set(accountControllerProvider, createAccountController(store));
  return store;
}
