// A stand-in for one browser tab of the app: loaded into an iframe by the local store's browser
// tests, it builds the store setup the app builds, with its own SQLite worker and Web Lock.
import {
  BROWSER_APP_SUPPORT_DIRECTORY,
  createLocalStoreSetup,
  type LocalStoreSetup,
} from "../records/local-store-factory.ts";

export const TAB_READY = "local-store-tab-ready";

export interface LocalStoreTabWindow extends Window {
  localStoreTab?: LocalStoreSetup;
}

(window as LocalStoreTabWindow).localStoreTab = createLocalStoreSetup(BROWSER_APP_SUPPORT_DIRECTORY);
window.parent.postMessage({ type: TAB_READY }, "*");
