import { DEVICE_KEY_SLOT } from "../keys/device-key-store.ts";
import { IndexedDbSecureStorage } from "../platform/indexed-db-secure-storage.ts";
import { TODAY_SNAPSHOT_SLOT } from "../weather/today-snapshot-store.ts";

/**
 * The secure storage of the run, its start-up reads begun as this module is evaluated: `main.tsx`
 * imports it first, so the database opens and the device key and start snapshot are read while the
 * rest of the app's code is evaluated.
 */
export const startStorage = new IndexedDbSecureStorage();
startStorage.prefetch([DEVICE_KEY_SLOT, TODAY_SNAPSHOT_SLOT]);
