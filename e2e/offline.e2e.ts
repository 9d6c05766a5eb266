import type { Page } from "@playwright/test";
import { createAccount, signIn } from "./support/account-steps.ts";
import { allowLogged, appUrl, expect, newEmail, test } from "./support/fixtures.ts";
import { auditScreen } from "./support/screen-audit.ts";
import {
  addPlace,
  byId,
  openTab,
  placeRows,
  pollWhileComingBack,
  searchPlace,
} from "./support/weather-steps.ts";

const notice = (page: Page) => page.locator('[data-key="connection-notice"]');

/** The service worker holds the whole build: the next start needs no network. */
async function appInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test("after one visit the app opens offline to Today with its places and the last forecast, says it is offline, and a place added offline syncs once the network is back", async ({
  page,
  context,
  newDevice,
}) => {
  test.setTimeout(150_000);
  // Every request the app makes while the browser is offline fails.
  allowLogged(/net::ERR_INTERNET_DISCONNECTED/);
  const email = newEmail("offline");
  await createAccount(page, email);
  await openTab(page, 1);
  await addPlace(page, "Bergen");
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText("Bergen");
  const forecastOnline = (await byId(page, "hero").textContent()) ?? "";
  await expect(notice(page)).toBeEmpty();
  await appInstalled(page);

  // The search answered while online; the connection is gone by the time a result is picked.
  await openTab(page, 1);
  const sheet = await searchPlace(page, "Trondheim");
  await context.setOffline(true);
  await expect(notice(page)).toHaveText(/^You’re offline\./);
  await byId(sheet, "result-0").click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(() => placeRows(page))
    .toEqual([expect.stringMatching(/^Bergen, .*Default$/), expect.stringMatching(/^Trondheim, /)]);

  // A cold start with no network: the device key opens the session, the places come from the local
  // database and the forecast from the sealed cache.
  await page.goto(appUrl("/"));
  await expect(page).toHaveURL(/\/today$/);
  await expect(page.getByRole("heading", { name: "Welcome to Cirrova" })).toHaveCount(0);
  // Chromium's emulated offline reaches a new document's navigator.onLine only through its events,
  // so the start may see "online" and learn otherwise from its first request.
  await expect(notice(page)).toHaveText(/^(You’re offline|Can’t connect)\. Showing what’s saved\.$/);
  await expect(byId(page, "hero")).toHaveText(forecastOnline);
  await expect(page.locator('[data-key^="chip-"]:visible')).toHaveText(["Bergen", "Trondheim"]);
  await auditScreen(page, "offline-start");
  await openTab(page, 1);
  await expect.poll(() => placeRows(page)).toHaveLength(2);
  await openTab(page, 0);

  // Another device of the account sees only what reached the backend.
  const other = await newDevice();
  await signIn(other.page, email);
  await expect(byId(other.page, "hero")).toContainText("Bergen");
  await expect(other.page.locator('[data-key^="chip-"]:visible')).toHaveCount(0);

  // Back online: the notice goes as soon as something answers, not at the next minute's sync.
  await context.setOffline(false);
  await expect(notice(page)).toBeEmpty({ timeout: 2_000 });
  await pollWhileComingBack(other.page, () =>
    other.page.locator('[data-key^="chip-"]:visible').allInnerTexts(),
  ).toEqual(["Bergen", "Trondheim"]);
});
