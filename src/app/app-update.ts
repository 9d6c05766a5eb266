import { appUpdates } from "../platform/service-worker-registration.ts";
import { type AvailableUpdate, openDownload } from "./update-checker.ts";

/** What taking an update needs of the page. */
export interface UpdatePlatform {
  readonly openDownload: (update: AvailableUpdate) => boolean;
  /** The installed app's waiting build, on the web: its service worker. */
  readonly waitingBuild: () => Promise<WaitingBuild | undefined>;
  readonly document: Document;
}

/** The service worker's side of an update, as `appUpdates()` gives it. */
export interface WaitingBuild {
  readonly waiting: boolean;
  onWaiting(listener: () => void): () => void;
  activateWaiting(): Promise<boolean>;
  checkForUpdate(): Promise<boolean>;
}

export const browserUpdatePlatform: UpdatePlatform = {
  openDownload: (update) => openDownload(update),
  waitingBuild: appUpdates,
  get document() {
    return document;
  },
};

/**
 * "Update": opens the download, and on the web lets the newer build of the installed app take over
 * once nothing is being typed, so a reload loses no one's text.
 */
export function takeUpdate(update: AvailableUpdate, platform: UpdatePlatform = browserUpdatePlatform): void {
  platform.openDownload(update);
  void switchToWaitingBuild(platform).catch(() => {});
}

async function switchToWaitingBuild(platform: UpdatePlatform): Promise<void> {
  const build = await platform.waitingBuild();
  if (build === undefined) return;
  if (!build.waiting) {
    await build.checkForUpdate();
    await new Promise<void>((resolve) => {
      const stop = build.onWaiting(() => {
        stop();
        resolve();
      });
    });
  }
  await whenNoFormIsEdited(platform.document);
  await build.activateWaiting();
}

const textInputTypes = new Set(["", "text", "email", "password", "search", "tel", "url", "number"]);

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && textInputTypes.has(element.type);
}

/**
 * Whether a reload now could lose what someone is writing: a sheet or other dialog is open, the
 * focus is in a text field, or a text field holds text.
 */
export function formBeingEdited(doc: Document): boolean {
  if (doc.querySelector("dialog[open]") !== null) return true;
  const active = doc.activeElement;
  if (active instanceof HTMLElement && (active.isContentEditable || isTextField(active))) return true;
  return [...doc.querySelectorAll("input, textarea")].some(
    (field) => isTextField(field) && !field.readOnly && !field.disabled && field.value !== "",
  );
}

/** Resolves as soon as no form is being edited, checking again whenever the page changes. */
export function whenNoFormIsEdited(doc: Document): Promise<void> {
  if (!formBeingEdited(doc)) return Promise.resolve();
  const view = doc.defaultView ?? window;
  return new Promise((resolve) => {
    let pending = false;
    const events = ["focusout", "input", "close", "submit"] as const;
    const check = () => {
      if (pending) return;
      pending = true;
      // After the event: a focus that moves has landed, a dialog that closes is closed.
      view.setTimeout(() => {
        pending = false;
        if (formBeingEdited(doc)) return;
        observer.disconnect();
        for (const type of events) doc.removeEventListener(type, check, true);
        resolve();
      }, 0);
    };
    const observer = new MutationObserver(check);
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["open"],
    });
    for (const type of events) doc.addEventListener(type, check, true);
  });
}
