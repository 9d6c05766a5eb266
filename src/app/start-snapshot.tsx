import { createStore } from "jotai";
import { readAppLock } from "../account/app-lock-preferences.ts";
import { Preferences } from "../base/preferences.ts";
import { type AppStore, forgetStartSnapshotProvider, preferencesProvider } from "../base/providers.ts";
import { appFontReady } from "../design/app-font.ts";
import { applyThemeMode } from "../design/theme.ts";
import { DeviceKeyStore } from "../keys/device-key-store.ts";
import { placeSelectionProvider } from "../places/places-providers.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import type { BoundSecureStorage } from "../platform/secure-storage.ts";
import { SnapshotToday } from "../weather/today-screen.tsx";
import { startsOnShown } from "../weather/today-snapshot.ts";
import { TodaySnapshotStore } from "../weather/today-snapshot-store.ts";
import type { UnitsPreference } from "../weather/units.ts";
import { unitsProvider } from "../weather/units-provider.ts";
import {
  type StartSnapshot,
  startSnapshotProvider,
  todaySnapshotStoreProvider,
} from "../weather/weather-providers.ts";
import { AppFrame } from "./app-root.tsx";
import { appTabs } from "./app-tabs.tsx";
import { appPaths } from "./auth-redirect.ts";
import { isEmailLinkStart } from "./email-link.ts";
import { themeModeProvider } from "./preference-providers.ts";
import { StillTabShell } from "./tab-shell.tsx";

/** A start snapshot opened before the services, with the device's units to draw it in. */
export interface OpenedStartSnapshot {
  readonly start: StartSnapshot;
  readonly units: UnitsPreference;
  /**
   * The app lock is on: the snapshot is only for the app's own Today, built out of the document
   * behind the lock screen, and is never drawn before the app (a locked start shows the lock first).
   */
  readonly behindLock: boolean;
  /** The chip picked on it before the app's store was there; the app opens on that place. */
  picked?: string;
  /** Once the app's store is there: a chip picked on the snapshot still on screen selects it there. */
  select?: (placeId: string) => void;
}

/**
 * Opens Today's start snapshot for a start that will reopen a user from the device key straight
 * onto Today: none on another page, from an e-mail link or without a device key. With the app lock
 * on it is kept `behindLock`, so that Today is ready under the lock screen when the person unlocks.
 * Web Crypto alone: no libsodium, no SQLite. Applies the device's theme when it finds one, so its
 * first frame has the right colours, and waits for the app's font (a little while at most) before one
 * that is drawn, so that its text does not move when the font comes.
 */
export async function openStartSnapshot(
  startUrl: string,
  storage: BoundSecureStorage,
  keyValueStore: KeyValueStore,
): Promise<OpenedStartSnapshot | undefined> {
  try {
    const { pathname } = new URL(startUrl);
    if ((pathname !== "/" && pathname !== appPaths.today) || isEmailLinkStart(startUrl)) return undefined;
    const font = appFontReady();
    const [userId, preferences] = await Promise.all([
      new DeviceKeyStore(storage).userId(),
      Preferences.load(keyValueStore),
    ]);
    if (userId === undefined) return undefined;
    const snapshot = await new TodaySnapshotStore(storage).read(userId);
    if (snapshot === undefined || !startsOnShown(snapshot)) return undefined;
    const behindLock = readAppLock(preferences);
    if (!behindLock) await font;
    const store = createStore();
    store.set(preferencesProvider, preferences);
    applyThemeMode(store.get(themeModeProvider), { animate: false });
    return { start: { userId, snapshot }, units: store.get(unitsProvider), behindLock };
  } catch {
    // A start without its snapshot is an ordinary start.
    return undefined;
  }
}

/** Today inside the tab shell, as it was last shown, until the app itself is drawn. */
export function StartSnapshotPage({ opened }: { readonly opened: OpenedStartSnapshot }) {
  const today = appTabs.findIndex((tab) => tab.root === appPaths.today);
  return (
    <AppFrame>
      <StillTabShell tabs={appTabs} active={today}>
        <SnapshotToday
          snapshot={opened.start.snapshot}
          units={opened.units}
          now={new Date()}
          onSelect={(placeId) => {
            opened.picked = placeId;
            opened.select?.(placeId);
          }}
        />
      </StillTabShell>
    </AppFrame>
  );
}

/** Sets the opened snapshot and where the next one is kept into the app's store. */
export function setStartSnapshot(
  store: AppStore,
  storage: BoundSecureStorage,
  opened: OpenedStartSnapshot | undefined,
): void {
  const snapshots = new TodaySnapshotStore(storage);
  store.set(startSnapshotProvider, opened?.start);
  if (opened !== undefined) {
    const select = (placeId: string) => store.get(placeSelectionProvider).select(placeId);
    if (opened.picked !== undefined) select(opened.picked);
    // The snapshot stays on screen while the app is drawn in a transition: a pick then is kept too.
    opened.select = select;
  }
  store.set(todaySnapshotStoreProvider, snapshots);
  store.set(forgetStartSnapshotProvider, () => {
    store.set(startSnapshotProvider, undefined);
    return snapshots.clear();
  });
}
