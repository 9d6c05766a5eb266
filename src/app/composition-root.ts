import { AccountService, parseStoredKdfParams } from "../account/account-service.ts";
import { AuthGateway } from "../account/auth-gateway.ts";
import { KeysGateway } from "../account/keys-gateway.ts";
import { MasterKeyIdStore } from "../account/master-key-id-store.ts";
import { passwordChangeNotes } from "../account/password-change-note.ts";
import { pendingRecoveryKeys } from "../account/pending-recovery-key.ts";
import { PendingSignUps } from "../account/pending-sign-up.ts";
import { buildSettings } from "../base/build-settings.ts";
import { Preferences } from "../base/preferences.ts";
import { type PasswordRecoveryEvent, passwordRecoveryStream } from "../base/providers.ts";
import type { Argon2idRunner } from "../keys/argon2id-runner.ts";
import { CryptoBox } from "../keys/crypto-box.ts";
import { DeviceKeyStore } from "../keys/device-key-store.ts";
import { KdfParams } from "../keys/kdf-params.ts";
import { KeySession } from "../keys/key-session.ts";
import { initSodium } from "../keys/sodium.ts";
import { type EventStream, keepingUnheard } from "../lib/event-stream.ts";
import {
  type BackendClient,
  type BackendClientSettings,
  initBackendClient,
} from "../platform/backend-client.ts";
import { BackendSession } from "../platform/backend-session.ts";
import {
  alwaysOnline,
  browserOnlineSignal,
  ConnectionMonitor,
  type OnlineSignal,
} from "../platform/connection-monitor.ts";
import { IndexedDbSecureStorage } from "../platform/indexed-db-secure-storage.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import { LocalStorageKeyValueStore } from "../platform/local-storage-key-value-store.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import type { DatabaseOwnership } from "../records/database-ownership.ts";
import {
  browserAppSupportDirectory,
  createLocalStoreSetup,
  type LocalStoreKind,
} from "../records/local-store-factory.ts";
import { followDatabaseOwnership } from "../records/ownership-follower.ts";
import { RecordsRepository } from "../records/records-repository.ts";
import { RemoteRecordsGateway } from "../sync/remote-records-gateway.ts";
import { SyncEngine } from "../sync/sync-engine.ts";
import { SyncScheduler } from "../sync/sync-scheduler.ts";
import { appCodecs } from "./codecs.ts";
import { isEmailLinkStart } from "./email-link.ts";

/** How long start-up waits for the backend client to restore its session before going on without it. */
const startupSessionWaitMs = 2_000;

/** The app's id: it binds every record to this app and names its data key. */
export const APP_ID = "cirrova";

/** Every long-lived service, built once in a fixed order. Nothing tears them down. */
export interface AppDependencies {
  readonly openedFromEmailLink: boolean;
  readonly cryptoBox: CryptoBox;
  readonly keySession: KeySession;
  readonly accountService: AccountService;
  /** The sign-up awaiting confirmation, sealed in the platform's secure storage. */
  readonly pendingSignUps: PendingSignUps;
  readonly recordsRepository: RecordsRepository;
  readonly syncScheduler: SyncScheduler;
  readonly preferences: Preferences;
  readonly backendClient: BackendClient;
  readonly backendSession: BackendSession;
  /**
   * The backend's sign-ins from a password-reset link. One that came during start-up, before the
   * recovery redirect listened, is kept for it.
   */
  readonly passwordRecoveries: EventStream<PasswordRecoveryEvent>;
  /** Whether the network answers, from the platform's flag and the backend's and weather requests. */
  readonly connectionMonitor: ConnectionMonitor;
  /** Deletes a user's local database files; absent without an application-support directory. */
  readonly deleteLocalData: ((userId: string) => Promise<void>) | undefined;
  /** Which tab owns the local database; absent when records live in memory only. */
  readonly databaseOwnership: DatabaseOwnership | undefined;
  /** Where the local records are kept; settles once the first store has been opened. */
  readonly localStoreKind: Promise<LocalStoreKind>;
}

export interface CompositionInputs {
  /** The address the app was started with; read before the backend client can consume an auth link. */
  readonly startUrl: string;
  /** The platform pieces; the browser's own unless a test hands in others. */
  readonly keyValueStore?: KeyValueStore;
  readonly secureStorage?: SecureStorage;
  readonly appSupportDirectory?: () => Promise<string | undefined>;
  readonly backend?: { readonly url: string; readonly publishableKey: string };
  /** The backend client; the process-wide one unless a test starts the app afresh. */
  readonly backendClient?: (settings: BackendClientSettings) => BackendClient;
  /** Where the password hash runs; a module worker per hash unless given (Node has no workers). */
  readonly argon2idRunner?: Argon2idRunner;
  /** The platform's online flag; the window's, or always online where there is none. */
  readonly onlineSignal?: OnlineSignal;
  /**
   * Whether what the device holds says, without waiting, that a user's records open next (cached
   * forecasts, which go at sign-out): SQLite then starts before the device key is read.
   */
  readonly likelyHasUser?: boolean;
  /**
   * Settles once libsodium may take the main thread for its start: after the start snapshot's first
   * frame, which is drawn without it. At once unless given.
   */
  readonly cryptoStartAfter?: Promise<unknown>;
}

export async function composeApp(inputs: CompositionInputs): Promise<AppDependencies> {
  // First of all, side by side: libsodium and SQLite when this device has a user to open a store for.
  const secureStorage = inputs.secureStorage ?? new IndexedDbSecureStorage();
  const deviceKeyStore = new DeviceKeyStore(secureStorage);
  const localStoresReady = (inputs.appSupportDirectory ?? browserAppSupportDirectory)().then((directory) =>
    createLocalStoreSetup(directory),
  );
  // A device key means a user whose records open right after the restore; without one, the sign-in
  // page is drawn first and libsodium loads once its form is there (the password hash waits for it).
  const hasDeviceKey = deviceKeyStore.present().catch(() => false);
  const cryptoBox = new CryptoBox(
    initSodium,
    APP_ID,
    inputs.argon2idRunner ? { argon2idRunner: inputs.argon2idRunner } : {},
  );
  // SQLite works in its worker and can start on a hint read at once; libsodium's start takes the main
  // thread, which the start snapshot needs first, so it waits for the device key's read and the
  // snapshot's first frame. (The store's own open reports what fails here.)
  const cryptoStarts = inputs.cryptoStartAfter?.catch(() => {}) ?? Promise.resolve();
  if (inputs.likelyHasUser)
    void localStoresReady.then(
      (stores) => stores.prepare(),
      () => {},
    );
  void Promise.all([localStoresReady, hasDeviceKey]).then(
    ([stores, present]) => {
      if (!present) return;
      stores.prepare();
      void cryptoStarts.then(() => cryptoBox.ready()).catch(() => {});
    },
    () => {},
  );

  const openedFromEmailLink = isEmailLinkStart(inputs.startUrl);

  const backend = inputs.backend ?? {
    url: buildSettings.backendUrl,
    publishableKey: buildSettings.backendPublishableKey,
  };
  const connectionMonitor = new ConnectionMonitor(
    inputs.onlineSignal ?? (typeof window === "undefined" ? alwaysOnline : browserOnlineSignal(window)),
  );
  const monitoredFetch = connectionMonitor.watch((input, init) => fetch(input, init));
  const backendClient = (inputs.backendClient ?? initBackendClient)({ ...backend, fetch: monitoredFetch });
  // While nothing answers, the auth service's health check tells when the backend is reachable again;
  // a page out of sight asks nothing (it syncs, and so learns, when it is shown).
  const healthUrl = new URL("auth/v1/health", `${backend.url.replace(/\/$/, "")}/`);
  connectionMonitor.probeWith(async () => {
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
    await monitoredFetch(healthUrl, { headers: { apikey: backend.publishableKey }, cache: "no-store" });
  });
  // Follows the auth state from here on, so the current user id can be read synchronously.
  const backendSession = new BackendSession(backendClient);
  // The client reads a reset link from the start address while start-up goes on; its event would
  // otherwise be gone by the time the screens listen.
  const passwordRecoveries = keepingUnheard(passwordRecoveryStream(backendSession));

  const keySession = new KeySession();
  const authGateway = new AuthGateway(backendClient, backendSession);
  const keysGateway = new KeysGateway(backendClient, backendSession);

  // Loaded before the account service: the restore below reads the remembered master-key ids.
  const preferences = await Preferences.load(inputs.keyValueStore ?? new LocalStorageKeyValueStore());

  const accountService = new AccountService({
    crypto: cryptoBox,
    auth: authGateway,
    keys: keysGateway,
    masterKeyIds: new MasterKeyIdStore(preferences),
    deviceKeys: deviceKeyStore,
    keySession,
    newKdfParams: () => KdfParams.fresh(cryptoBox),
    parseKdfParams: parseStoredKdfParams,
    passwordChanges: passwordChangeNotes(preferences),
    pendingRecoveryKeys: pendingRecoveryKeys(preferences),
  });
  // The client must have restored its stored session before the restore compares user ids; offline
  // with an expired token it would retry for long, and the stored session's user is taken instead.
  await backendSession.readyWithin(startupSessionWaitMs);
  // A library that cannot initialise ends start-up with its own error (`cryptoBox.ready`, also for
  // the page that did not wait for it).
  if (await hasDeviceKey) {
    await cryptoStarts;
    await cryptoBox.ready();
  }
  await accountService.restoreFromDeviceKey();

  const localStores = await localStoresReady;

  const remoteRecords = new RemoteRecordsGateway(backendClient, backendSession, () => keySession.userId);
  const recordsRepository = new RecordsRepository({
    registry: appCodecs(),
    crypto: cryptoBox,
    storeFactory: localStores.localStoreFactory,
    keySession,
    syncEngine: SyncEngine.factory(remoteRecords),
  });
  const syncScheduler = new SyncScheduler(recordsRepository, keySession);
  syncScheduler.start();
  if (localStores.ownership) followDatabaseOwnership(localStores.ownership, recordsRepository);

  return {
    openedFromEmailLink,
    cryptoBox,
    keySession,
    accountService,
    pendingSignUps: new PendingSignUps(secureStorage),
    recordsRepository,
    syncScheduler,
    preferences,
    backendClient,
    backendSession,
    passwordRecoveries,
    connectionMonitor,
    deleteLocalData: localStores.deleteLocalData,
    databaseOwnership: localStores.ownership,
    localStoreKind: localStores.storeKind,
  };
}
