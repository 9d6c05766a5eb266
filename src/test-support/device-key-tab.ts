// One page of the app for the device key's browser tests: loaded into a same-origin iframe, it builds the
// device key store the app builds, over this page's own IndexedDB connection and WebCrypto.
import { DeviceKeyStore } from "../keys/device-key-store.ts";
import { IndexedDbSecureStorage } from "../platform/indexed-db-secure-storage.ts";

export const DEVICE_KEY_TAB_READY = "device-key-tab-ready";

export interface DeviceKeyTabWindow extends Window {
  openDeviceKeyStore?: (databaseName: string) => DeviceKeyStore;
  /** New on every load of the page. */
  deviceKeyPageId?: string;
}

(window as DeviceKeyTabWindow).deviceKeyPageId = crypto.randomUUID();
(window as DeviceKeyTabWindow).openDeviceKeyStore = (databaseName) =>
  new DeviceKeyStore(new IndexedDbSecureStorage({ databaseName }));
window.parent.postMessage({ type: DEVICE_KEY_TAB_READY }, "*");
