// First: its evaluation begins the secure storage's start-up reads.
import { startStorage } from "./app/start-storage.ts";
import "./design/tokens.css";
import { type ReactNode, StrictMode, startTransition, useEffect, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { appLockCredentialSlot } from "./account/app-lock-preferences.ts";
import { AppRoot } from "./app/app-root.tsx";
import { createAppRouter } from "./app/app-router.tsx";
import { createAppStore } from "./app/app-store.ts";
import { preloadTabAt, preloadTabPages } from "./app/app-tabs.tsx";
import { composeApp } from "./app/composition-root.ts";
import { StartupFailurePage } from "./app/fallback-pages.tsx";
import { themeModeProvider } from "./app/preference-providers.ts";
import { openStartSnapshot, StartSnapshotPage, setStartSnapshot } from "./app/start-snapshot.tsx";
import { buildSettings, parseBuildNumber } from "./base/build-settings.ts";
import { forecastCacheKeyPrefix } from "./base/preferences.ts";
import { weatherHttpProvider } from "./base/providers.ts";
import { applyThemeMode } from "./design/theme.ts";
import { logChannel } from "./lib/log.ts";
import { afterThisFrame } from "./platform/first-paint.ts";
import { LocalStorageKeyValueStore } from "./platform/local-storage-key-value-store.ts";
import { registerServiceWorker } from "./platform/service-worker-registration.ts";
import { broadcastTabChannel } from "./platform/tab-channel.ts";
import { WeatherHttp } from "./platform/weather-http.ts";
import { WebAuthnDeviceAuthenticator } from "./platform/webauthn-device-authenticator.ts";

const log = logChannel("cirrova.app");

function startupFailed(root: Root, error: unknown): void {
  // Only the error's name: its text may carry what the failing step held.
  log.error("Start-up failed", error);
  if (!document.documentElement.dataset.theme) {
    applyThemeMode(matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light", {
      animate: false,
    });
  }
  root.render(<StartupFailurePage />);
}

/** Whether this device keeps cached forecasts: they are a signed-in user's, and go at sign-out. */
function holdsCachedForecasts(): boolean {
  try {
    const storage = window.localStorage;
    for (let index = 0; index < storage.length; index++)
      if (storage.key(index)?.startsWith(forecastCacheKeyPrefix)) return true;
  } catch {
    // A browser that refuses the storage: the device key decides.
  }
  return false;
}

async function start(root: Root): Promise<void> {
  // A device with a user opens on a tab: its code comes beside the services (the device key's own
  // read is composeApp's; the cached forecasts say so at once).
  const likelyHasUser = holdsCachedForecasts();
  if (likelyHasUser) void preloadTabAt(window.location.pathname).catch(() => {});
  // Today as last shown, from what Web Crypto opens at once, while the engines load.
  const startSnapshot = openStartSnapshot(
    window.location.href,
    startStorage,
    new LocalStorageKeyValueStore(),
  );
  let appDrawn = false;
  const snapshotDrawn = startSnapshot.then((opened) => {
    if (!opened || opened.behindLock || appDrawn) return;
    return new Promise<void>((resolve) => {
      // A snapshot that is never drawn holds nothing back for long.
      const timer = setTimeout(resolve, 3000);
      const drawn = () => {
        clearTimeout(timer);
        resolve();
      };
      root.render(
        <FirstCommit then={drawn}>
          <StartSnapshotPage opened={opened} />
        </FirstCommit>,
      );
    });
  });
  // Once start-up has settled, the app or the failure page is drawn next, never the snapshot.
  const dependencies = await composeApp({
    startUrl: window.location.href,
    secureStorage: startStorage,
    likelyHasUser,
    cryptoStartAfter: snapshotDrawn,
  }).finally(() => {
    appDrawn = true;
  });
  const store = createAppStore(dependencies, {
    buildNumber: parseBuildNumber(buildSettings.buildNumber),
    deviceAuthenticator: new WebAuthnDeviceAuthenticator(appLockCredentialSlot(dependencies.preferences)),
    appLockTabs: broadcastTabChannel("cirrova.app_lock"),
  });
  // The weather requests tell the connection monitor too, as the backend's do.
  const monitoredFetch = dependencies.connectionMonitor.watch((input, init) => fetch(input, init));
  store.set(weatherHttpProvider, new WeatherHttp({ fetch: monitoredFetch }));
  // The first frame already has the right colours.
  applyThemeMode(store.get(themeModeProvider), { animate: false });
  setStartSnapshot(store, startStorage, await startSnapshot);
  // An unlocked start draws its tab in the first frame, not an empty page while its code loads.
  if (dependencies.keySession.isUnlocked) await preloadTabAt(window.location.pathname).catch(() => {});
  const router = createAppRouter(store);
  // A page drawn without libsodium (sign-in) loads it once that page is on screen, if its form has
  // not asked already, and the tabs' code the person will see next; a library that cannot load ends
  // the run.
  const signedOut = !dependencies.keySession.isUnlocked;
  const onScreen = () => {
    dependencies.cryptoBox.ready().catch((error: unknown) => startupFailed(root, error));
    // An unlocked start draws the other tabs at idle, which fetches their code then.
    if (signedOut) void preloadTabPages().catch(() => {});
  };
  // A transition: React draws the app in short slices while the snapshot stays on screen.
  startTransition(() =>
    root.render(
      <StrictMode>
        <FirstCommit then={onScreen}>
          <AppRoot store={store} router={router} />
        </FirstCommit>
      </StrictMode>,
    ),
  );
}

/**
 * Calls `then` once, after the frame of its first commit (the snapshot's, the app's) is on screen:
 * the page's first paint may be the built page's own welcome, long before either is drawn.
 */
function FirstCommit({ then, children }: { readonly then: () => void; readonly children: ReactNode }) {
  const called = useRef(false);
  useEffect(() => {
    if (called.current) return;
    called.current = true;
    afterThisFrame(then);
  }, [then]);
  return children;
}

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  start(root).catch((error: unknown) => startupFailed(root, error));
}
void registerServiceWorker();
