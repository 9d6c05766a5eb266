/** What the page may ask of the app's service worker. */
export type ServiceWorkerRequest = { readonly type: "activate-update" };

/** The precache list the build writes into the service worker: every file of the build it keeps. */
export interface PrecacheManifest {
  /** Changes with any file, so a new build is a new worker. */
  readonly build: string;
  readonly entries: readonly PrecacheEntry[];
}

export interface PrecacheEntry {
  /** Path from the site's root, e.g. "/assets/index-abc.js". */
  readonly url: string;
  /** SHA-256 of the file's bytes, hex. */
  readonly sha256: string;
}

export const serviceWorkerCachePrefix = "cirrova-app-";

/** The app's page: every in-app address opens it. */
export const appPageUrl = "/index.html";
