import { atom, type createStore, type WritableAtom } from "jotai";
import type { CryptoBox } from "../keys/crypto-box.ts";
import type { KeySession } from "../keys/key-session.ts";
import { StateError } from "../lib/errors.ts";
import { type EventStream, emptyStream, mapStream } from "../lib/event-stream.ts";
import { watchedAtom } from "../lib/watched-atom.ts";
import type { ConnectionMonitor, ConnectionStatus } from "../platform/connection-monitor.ts";
import { type DeviceAuthenticator, noDeviceAuthenticator } from "../platform/device-authenticator.ts";
import { WeatherHttp } from "../platform/weather-http.ts";
import type { DatabaseOwnership } from "../records/database-ownership.ts";
import type { LocalStoreKind } from "../records/local-store-factory.ts";
import type { RecordsRepository } from "../records/records-repository.ts";
import type { SyncLifecycle } from "../sync/sync-scheduler.ts";
import { watchPendingCount } from "../sync/sync-status.ts";
import { buildSettings } from "./build-settings.ts";
import type { Preferences } from "./preferences.ts";

/**
 * The provider scope of the app: every service and every piece of shared state the screens read is
 * one of these Jotai atoms, read from the one store that `createAppStore` fills before the first
 * render. Failed async atoms are never retried by Jotai: they stay failed until an atom they read
 * changes.
 */
export type AppStore = ReturnType<typeof createStore>;

/** What the backend's authentication state names at that moment. */
export interface AuthUserEvent {
  readonly userId: string | undefined;
}

/** The backend signed the app in from a password-reset link; the event carries nothing. */
export type PasswordRecoveryEvent = { readonly kind: "passwordRecovery" };

/**
 * An atom with no usable default: reading it before start-up set it fails with its name followed by
 * " must be overridden". Writing it is how start-up (or a test) overrides it.
 */
export type RequiredAtom<T> = WritableAtom<T, [T], void>;

export function requiredAtom<T>(name: string): RequiredAtom<T> {
  const held = atom<{ readonly value: T } | undefined>(undefined);
  const provider = atom(
    (get) => {
      const slot = get(held);
      if (slot === undefined) throw new StateError(`${name} must be overridden`);
      return slot.value;
    },
    (_get, set, value: T) => set(held, { value }),
  );
  provider.debugLabel = name;
  return provider;
}

/**
 * A provider with a default. Writing it replaces the value, functions included (a plain Jotai atom
 * would call a function given to `set` as an updater).
 */
export type ValueAtom<T> = WritableAtom<T, [T], void>;

export function namedAtom<T>(name: string, initial: T): ValueAtom<T> {
  const held = atom<{ readonly value: T }>({ value: initial });
  const provider = atom(
    (get) => get(held).value,
    (_get, set, value: T) => set(held, { value }),
  );
  provider.debugLabel = name;
  return provider;
}

// The four services without a default.

/** Bumped on every change notification of the key session that start-up set. */
const keySessionChanges = atom(0);
const heldKeySession = requiredAtom<KeySession>("keySessionProvider");

export const keySessionProvider: RequiredAtom<KeySession> = atom(
  (get) => get(heldKeySession),
  (_get, set, session: KeySession) => {
    set(heldKeySession, session);
    // Lives as long as the session: one scope per app run, and a test's store goes with its session.
    session.addListener(() => set(keySessionChanges, (n) => n + 1));
  },
);
keySessionProvider.debugLabel = "keySessionProvider";

export const recordsRepositoryProvider = requiredAtom<RecordsRepository>("recordsRepositoryProvider");
export const preferencesProvider = requiredAtom<Preferences>("preferencesProvider");
/** The crypto service; the forecast cache seals its entries with it for the unlocked user. */
export const cryptoBoxProvider = requiredAtom<CryptoBox>("cryptoBoxProvider");

// Values and streams with defaults.

export const openedFromEmailLinkProvider = namedAtom("openedFromEmailLinkProvider", false);

/** Starts as `openedFromEmailLinkProvider`; the sign-in screen clears it once it showed the notice. */
const emailVerifiedNoticeSet = atom<{ readonly value: boolean } | undefined>(undefined);
export const emailVerifiedNoticeProvider = atom(
  (get) => get(emailVerifiedNoticeSet)?.value ?? get(openedFromEmailLinkProvider),
  (_get, set, value: boolean) => set(emailVerifiedNoticeSet, { value }),
);
emailVerifiedNoticeProvider.debugLabel = "emailVerifiedNoticeProvider";

export const authUserStreamProvider = namedAtom<EventStream<AuthUserEvent>>(
  "authUserStreamProvider",
  emptyStream,
);
export const passwordRecoveryEventsProvider = namedAtom<EventStream<PasswordRecoveryEvent>>(
  "passwordRecoveryEventsProvider",
  emptyStream,
);

/** The user id of the unlocked key session, or none; follows every key-session change. */
export const unlockedUserIdProvider = atom((get) => {
  get(keySessionChanges);
  return get(keySessionProvider).userId;
});
unlockedUserIdProvider.debugLabel = "unlockedUserIdProvider";

/** How the e-mail address of the current backend session's user is found; none by default. */
const currentEmailComputation = namedAtom<() => string | undefined>(
  "currentEmailComputation",
  () => undefined,
);

/** The current backend session's e-mail address; recomputed whenever the unlocked user changes. */
export const currentEmailProvider = atom(
  (get) => {
    get(unlockedUserIdProvider);
    return get(currentEmailComputation)();
  },
  (_get, set, computation: () => string | undefined) => set(currentEmailComputation, computation),
);
currentEmailProvider.debugLabel = "currentEmailProvider";

/** The recovery key waiting to be shown once after it was made. Held in memory only. */
export const pendingRecoveryKeyProvider = namedAtom<string | undefined>(
  "pendingRecoveryKeyProvider",
  undefined,
);

/** The number of local records not yet pushed; 0 until known. */
export const pendingChangesCountProvider = watchedAtom(
  0,
  (update, get) => watchPendingCount(get(recordsRepositoryProvider), update),
  "pendingChangesCountProvider",
);

/** Whether the unlocked user's records are loaded; false until known. */
export const recordsLoadedProvider = watchedAtom(
  false,
  (update, get) => {
    const repository = get(recordsRepositoryProvider);
    update(repository.isLoaded);
    return repository.changes.subscribe(() => update(repository.isLoaded));
  },
  "recordsLoadedProvider",
);

/** Where the local records are kept ("memory": nothing on this device outlives the page); none until known. */
export const localStoreKindProvider = namedAtom<LocalStoreKind | undefined>(
  "localStoreKindProvider",
  undefined,
);

export const connectionMonitorProvider = namedAtom<ConnectionMonitor | undefined>(
  "connectionMonitorProvider",
  undefined,
);

/** Whether the network answers; `online` while start-up set no monitor. */
export const connectionStatusProvider = watchedAtom<ConnectionStatus>(
  "online",
  (update, get) => {
    const monitor = get(connectionMonitorProvider);
    if (!monitor) return () => {};
    update(monitor.status);
    return monitor.subscribe(() => update(monitor.status));
  },
  "connectionStatusProvider",
);

export const syncNowProvider = namedAtom<() => Promise<void>>("syncNowProvider", async () => {});

/** The periodic sync's ears for the page's lifecycle and the app lock (the scheduler, at start-up). */
export const syncLifecycleProvider = namedAtom<SyncLifecycle>("syncLifecycleProvider", {
  onResumed: () => {},
  onInactive: () => {},
  onBackground: () => {},
  onAppLockChanged: () => {},
});

/** Removes the start snapshot Today keeps on the device; does nothing where none is kept. */
export const forgetStartSnapshotProvider = namedAtom<() => Promise<void>>(
  "forgetStartSnapshotProvider",
  async () => {},
);

/** Deletes a user's local database files; does nothing without an application-support directory. */
export const deleteLocalDataProvider = namedAtom<(userId: string) => Promise<void>>(
  "deleteLocalDataProvider",
  async () => {},
);

/** Starts the next password hash's worker early; password forms call it as they open. */
export const preparePasswordHashProvider = namedAtom<() => void>("preparePasswordHashProvider", () => {});
/** Which tab owns the local database; none when records live in memory only. */
export const databaseOwnershipProvider = namedAtom<DatabaseOwnership | undefined>(
  "databaseOwnershipProvider",
  undefined,
);

export const clockProvider = namedAtom<() => Date>("clockProvider", () => new Date());
export const updateCheckEnabledProvider = namedAtom("updateCheckEnabledProvider", false);
export const buildNumberProvider = namedAtom("buildNumberProvider", 0);
export const deviceAuthenticatorProvider = namedAtom<DeviceAuthenticator>(
  "deviceAuthenticatorProvider",
  noDeviceAuthenticator,
);

/** Where the Open-Meteo services are asked: build settings; tests point them at the stand-in. */
export interface WeatherEndpoints {
  readonly forecast: string;
  readonly geocoding: string;
  readonly airQuality: string;
}

export const weatherEndpointsProvider = namedAtom<WeatherEndpoints>("weatherEndpointsProvider", {
  forecast: buildSettings.forecastHost,
  geocoding: buildSettings.geocodingHost,
  airQuality: buildSettings.airQualityHost,
});

/** The one HTTPS GET of the forecast and the place search. */
export const weatherHttpProvider = namedAtom("weatherHttpProvider", new WeatherHttp());

type AuthState = { readonly kind: string; readonly userId: string | undefined };

/** A signed-out event names no user; every other event names its session's user, if any. */
export function authUserStream(authStates: EventStream<AuthState>): EventStream<AuthUserEvent> {
  return mapStream(authStates, ({ kind, userId }) => ({
    userId: kind === "SIGNED_OUT" ? undefined : userId,
  }));
}

export function passwordRecoveryStream(
  authStates: EventStream<AuthState>,
): EventStream<PasswordRecoveryEvent> {
  return mapStream(authStates, ({ kind }) =>
    kind === "PASSWORD_RECOVERY" ? { kind: "passwordRecovery" } : undefined,
  );
}
