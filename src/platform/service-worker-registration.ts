// The page's side of the app's service worker (`sw.js`, built with the production bundle): it
// registers it once the page has loaded and tells when a newer build is installed and waiting.
// A waiting build never takes over an open app by itself; it does on the next start, or at once
// when `activateWaiting` is called (the page then reloads into it).
import type { ServiceWorkerRequest } from "./service-worker-protocol.ts";

export interface AppUpdates {
  /** Whether a newer build is installed and waits for the app to start again. */
  readonly waiting: boolean;
  /** Calls `listener` whenever a newer build becomes ready to take over; returns the unsubscribe. */
  onWaiting(listener: () => void): () => void;
  /**
   * Lets the waiting build take over now and reloads the page once it has: call it only where no
   * form is open. Resolves false when no build is waiting.
   */
  activateWaiting(): Promise<boolean>;
  /** Asks the server for a newer build than the one installed; false when it cannot be reached. */
  checkForUpdate(): Promise<boolean>;
}

export type ServiceWorkerStart =
  | { readonly kind: "registered"; readonly updates: AppUpdates }
  /** A development server or test page: there is no built worker to register. */
  | { readonly kind: "disabled" }
  | { readonly kind: "unsupported" }
  /** Registration refused (for example an insecure origin); the app still runs, online only. */
  | { readonly kind: "failed"; readonly errorName: string };

export interface ServiceWorkerOptions {
  /** Production builds only by default. */
  readonly enabled?: boolean;
  readonly scriptUrl?: string;
  /** The whole site by default. */
  readonly scope?: string;
  readonly container?: ServiceWorkerContainer;
  readonly reload?: () => void;
  readonly window?: Window;
}

let started: Promise<ServiceWorkerStart> | undefined;

/** Registers the app's service worker once per page; later calls get the first call's result. */
export function registerServiceWorker(options: ServiceWorkerOptions = {}): Promise<ServiceWorkerStart> {
  started ??= start(options);
  return started;
}

/** The running page's updates, once `registerServiceWorker` has registered the worker. */
export async function appUpdates(): Promise<AppUpdates | undefined> {
  const result = await started;
  return result?.kind === "registered" ? result.updates : undefined;
}

async function start(options: ServiceWorkerOptions): Promise<ServiceWorkerStart> {
  if (!(options.enabled ?? import.meta.env.PROD)) return { kind: "disabled" };
  const view = options.window ?? window;
  const container = options.container ?? view.navigator.serviceWorker;
  if (!container) return { kind: "unsupported" };
  // The worker fetches the whole build: let the app's own first load have the network first.
  if (view.document.readyState !== "complete")
    await new Promise((resolveLoad) => view.addEventListener("load", resolveLoad, { once: true }));
  try {
    const registration = await container.register(options.scriptUrl ?? "/sw.js", {
      scope: options.scope ?? "/",
    });
    return {
      kind: "registered",
      updates: followUpdates(registration, container, options.reload ?? (() => view.location.reload())),
    };
  } catch (error) {
    return { kind: "failed", errorName: error instanceof Error ? error.name : "unknown" };
  }
}

/** Only a worker installed beside an active one is an update; the first install is not. */
function followUpdates(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  reload: () => void,
): AppUpdates {
  const listeners = new Set<() => void>();
  const announce = () => {
    for (const listener of [...listeners]) listener();
  };
  const watch = (worker: ServiceWorker | null) => {
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed" && registration.waiting === worker && registration.active) announce();
    });
  };
  registration.addEventListener("updatefound", () => watch(registration.installing));
  watch(registration.installing);
  return {
    get waiting() {
      return registration.waiting !== null && registration.active !== null;
    },
    onWaiting(listener) {
      listeners.add(listener);
      if (registration.waiting && registration.active) queueMicrotask(listener);
      return () => listeners.delete(listener);
    },
    async activateWaiting() {
      const waiting = registration.waiting;
      if (!waiting || !registration.active) return false;
      const takenOver = new Promise<void>((resolveTakeover) =>
        container.addEventListener("controllerchange", () => resolveTakeover(), { once: true }),
      );
      const request: ServiceWorkerRequest = { type: "activate-update" };
      waiting.postMessage(request);
      await takenOver;
      reload();
      return true;
    },
    async checkForUpdate() {
      try {
        await registration.update();
        return true;
      } catch {
        return false;
      }
    },
  };
}
