// The app lock's steps: the device's owner check (Chromium's virtual platform authenticator) and the
// page going out of sight and coming back.
import type { Page } from "@playwright/test";
import { addVirtualAuthenticator, type VirtualAuthenticator } from "../../scripts/virtual-authenticator.ts";

/** A fingerprint, face or screen lock on this page's device, verifying its user until told otherwise. */
export const deviceOwnerCheck = (page: Page): Promise<VirtualAuthenticator> =>
  addVirtualAuthenticator(page.context(), page);

/**
 * The page goes out of sight (another app in front, the task switcher) or comes back: what the
 * browser reports then, as a headless page is never hidden on its own.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (shown ? "visible" : "hidden"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}
