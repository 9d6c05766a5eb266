import type { DatabaseOwnership, DatabaseOwnershipState } from "../records/database-ownership.ts";
import type { LocalStoreSetup } from "../records/local-store-factory.ts";
import { type FramePage, openFramePage } from "./frame-page.ts";
import { type LocalStoreTabWindow, TAB_READY } from "./local-store-tab.ts";

const TAB_MODULE = new URL("./local-store-tab.ts", import.meta.url).href;

/** A same-origin iframe running the app's local store setup: its own page, SQLite worker and locks. */
export interface StoreTab extends Omit<FramePage<LocalStoreTabWindow>, "window"> {
  /** The setup of the page now loaded in the frame (a new one after `reload`). */
  readonly setup: LocalStoreSetup;
}

export async function openStoreTab(): Promise<StoreTab> {
  const page = await openFramePage<LocalStoreTabWindow>(TAB_MODULE, TAB_READY);
  return {
    frame: page.frame,
    get setup() {
      const setup = page.window?.localStoreTab;
      if (setup === undefined) throw new Error("the tab has no local store setup");
      return setup;
    },
    reload: () => page.reload(),
    close: () => page.close(),
  };
}

/** Settles once `ownership` is in state `wanted` (at once when it already is). */
export function reaches(ownership: DatabaseOwnership, wanted: DatabaseOwnershipState): Promise<void> {
  return new Promise((resolve) => {
    if (ownership.state === wanted) return resolve();
    const unsubscribe = ownership.subscribe((state) => {
      if (state !== wanted) return;
      unsubscribe();
      resolve();
    });
  });
}
