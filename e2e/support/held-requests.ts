import type { Page, Route } from "@playwright/test";

/**
 * Holds back the page's requests to addresses matching `pattern` until `release` is called, so the
 * page can show only what it draws without them. (Requests a service worker answers are out of the
 * page's reach: block the worker where that matters.)
 */
export async function holdRequests(page: Page, pattern: RegExp): Promise<{ release: () => Promise<void> }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler = async (route: Route) => {
    await released;
    await route.continue().catch(() => {});
  };
  await page.route(pattern, handler);
  return {
    release: async () => {
      release();
      await page.unroute(pattern, handler);
    },
  };
}
