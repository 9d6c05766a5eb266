import type { DeviceKeyStore } from "../keys/device-key-store.ts";
import { DEVICE_KEY_TAB_READY, type DeviceKeyTabWindow } from "./device-key-tab.ts";
import { type FramePage, openFramePage } from "./frame-page.ts";

const TAB_MODULE = new URL("./device-key-tab.ts", import.meta.url).href;

/**
 * A second page of the app's origin with its own device key store. After `reload` every object of the old
 * page, the stores, their IndexedDB connections and any `CryptoKey` they held included, is gone.
 */
export interface DeviceKeyTab extends Omit<FramePage<DeviceKeyTabWindow>, "window"> {
  /** A store built by the page now loaded in the frame, over the named database. */
  open(databaseName: string): DeviceKeyStore;
  /** Changes with every load of the frame's page. */
  readonly pageId: string | undefined;
}

export async function openDeviceKeyTab(): Promise<DeviceKeyTab> {
  const page = await openFramePage<DeviceKeyTabWindow>(TAB_MODULE, DEVICE_KEY_TAB_READY);
  return {
    frame: page.frame,
    get pageId() {
      return page.window?.deviceKeyPageId;
    },
    open(databaseName) {
      const open = page.window?.openDeviceKeyStore;
      if (open === undefined) throw new Error("the tab has no device key store");
      return open(databaseName);
    },
    reload: () => page.reload(),
    close: () => page.close(),
  };
}
