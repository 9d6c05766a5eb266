import type { DatabaseOwnership, DatabaseOwnershipState } from "../records/database-ownership.ts";
import type { LocalStoreSetup } from "../records/local-store-factory.ts";
import type { LocalStoreTabWindow } from "./local-store-tab.ts";

const TAB_READY = "local-store-tab-ready";
const TAB_MODULE = new URL("./local-store-tab.ts", import.meta.url).href;

/** A same-origin iframe running the app's local store setup: its own page, worker and locks. */
export interface StoreTab {
  readonly frame: HTMLIFrameElement;
  /** The setup of the page now loaded in the frame (a new one after `reload`). */
  readonly setup: LocalStoreSetup;
  /** Reloads the frame's page, as a user reloading the tab, and settles when it is ready again. */
  reload(): Promise<void>;
  /** Removes the frame, as a user closing the tab. */
  close(): void;
}

function whenReady(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.data?.type !== TAB_READY) return;
      window.removeEventListener("message", listener);
      resolve();
    };
    window.addEventListener("message", listener);
  });
}

export async function openStoreTab(): Promise<StoreTab> {
  const frame = document.createElement("iframe");
  frame.srcdoc = `<!doctype html><script type="module" src="${TAB_MODULE}"></script>`;
  const ready = whenReady(frame);
  document.body.append(frame);
  await ready;
  const setupOf = () => {
    const setup = (frame.contentWindow as LocalStoreTabWindow | null)?.localStoreTab;
    if (setup === undefined) throw new Error("the tab has no local store setup");
    return setup;
  };
  return {
    frame,
    get setup() {
      return setupOf();
    },
    async reload() {
      const reloaded = whenReady(frame);
      frame.contentWindow?.location.reload();
      await reloaded;
    },
    close() {
      frame.remove();
    },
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
