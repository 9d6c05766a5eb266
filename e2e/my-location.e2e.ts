import type { BrowserContext, Page } from "@playwright/test";
import { forecastCacheKey, preferenceKeys } from "../src/base/preferences.ts";
import { myLocationId } from "../src/places/my-location.ts";
import { cellQuery } from "../src/places/position-cell.ts";
import { createAccount, signOut } from "./support/account-steps.ts";
import { appUrl, expect, newEmail, type RecordedRequest, test, watchPrivate } from "./support/fixtures.ts";
import type { Plaintext } from "./support/privacy-checks.ts";
import { auditScreen } from "./support/screen-audit.ts";
import { plaintextsStored, readStorage } from "./support/storage-readback.ts";
import { addPlace, byId, openTab } from "./support/weather-steps.ts";

// Positions of this file's own: the stand-in is shared, and its requests are told apart by latitude.
const here = { latitude: 41.3896, longitude: 2.1702 };
// About 5.5 km north of the first cell's edge: beyond the 300 m margin, and too far from Barcelona
// to borrow its name.
const there = { latitude: 41.4502, longitude: 2.1702 };

/** The position itself reaches no host: only its cell does. */
function watchPosition(position: typeof here): Plaintext[] {
  const texts = [position.latitude.toFixed(4), position.longitude.toFixed(4)];
  for (const text of texts) watchPrivate("the device's position", text);
  return texts.map((text) => ({ label: "the device's position", text }));
}

const cellTexts = (position: typeof here): Plaintext[] =>
  cellQuery(position.latitude, position.longitude).map(([, text]) => ({ label: "the cell", text }));

/** The forecast requests the page sent for the cell of the position. */
const forecastsFor = (requests: readonly RecordedRequest[], position: typeof here) => {
  const [[, latitude], [, longitude]] = cellQuery(position.latitude, position.longitude);
  return requests.filter((request) => {
    const url = new URL(request.url);
    return (
      url.pathname.endsWith("/v1/forecast") &&
      url.searchParams.get("latitude") === latitude &&
      url.searchParams.get("longitude") === longitude
    );
  });
};

const myLocationEntries = async (page: Page) => {
  const keys = await page.evaluate(() => Object.keys(localStorage));
  const ours = [preferenceKeys.myLocation, preferenceKeys.myLocationCell, forecastCacheKey(myLocationId)];
  return keys.filter((key) => ours.includes(key as (typeof ours)[number])).sort();
};

async function allowPosition(context: BrowserContext, position: typeof here): Promise<void> {
  await context.grantPermissions(["geolocation"], { origin: new URL(appUrl()).origin });
  await context.setGeolocation(position);
}

test("My location in the built app: its cell's forecast, a move to the next cell, and nothing left once off", async ({
  page,
  context,
  requests,
}) => {
  test.setTimeout(240_000);
  const positions = [...watchPosition(here), ...watchPosition(there)];
  await allowPosition(context, here);
  await createAccount(page, newEmail("here"));

  // The empty Today offers it; the served policy lets the page ask.
  await byId(page, "use-my-location").click();
  await expect(byId(page, "hero")).toContainText("My location");
  await expect.poll(() => forecastsFor(requests, here).length).toBeGreaterThan(0);

  await openTab(page, 1);
  await expect(byId(page, "my-location-row")).toContainText("My location");
  await addPlace(page, "Barcelona");
  await auditScreen(page, "places-my-location");
  await openTab(page, 0);
  const chips = page.locator('[data-key^="chip-"]:visible');
  await expect(chips).toHaveText(["My location", "Barcelona"]);
  // The place just added is shown, as after every add; My location is a tap away.
  await expect(byId(page, "hero")).toContainText("Barcelona");
  await byId(page, "chip-my-location").click();
  await expect(byId(page, "chip-my-location")).toHaveAttribute("aria-pressed", "true");
  await expect(byId(page, "hero")).toContainText("Near Barcelona");
  await auditScreen(page, "today-my-location");

  // Moving into the next cell redraws after a refresh.
  await context.setGeolocation(there);
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect.poll(() => forecastsFor(requests, there).length).toBeGreaterThan(0);
  await expect(byId(page, "hero")).toContainText("My location");
  await expect(byId(page, "hero")).not.toContainText("Near Barcelona");
  await expect.poll(() => myLocationEntries(page)).toHaveLength(3);

  // Turned off, nothing of it is left: the setting, the cell and its forecast go.
  await openTab(page, 1);
  await byId(page, "my-location-row").click();
  await byId(page, "turn-off-my-location").click();
  await expect(byId(page, "use-my-location")).toBeVisible();
  await expect.poll(() => myLocationEntries(page)).toEqual([]);
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText("Barcelona");
  await expect(page.locator('[data-key^="chip-"]:visible')).toHaveCount(0);

  // Neither the position nor a cell is readable anywhere the origin keeps data.
  const cells = [...cellTexts(here), ...cellTexts(there)];
  expect(plaintextsStored(await readStorage(page), [...positions, ...cells])).toEqual([]);
  await signOut(page);
  expect(plaintextsStored(await readStorage(page), [...positions, ...cells])).toEqual([]);
  // The privacy check that ends the test: every coordinate sent was a cell's centre, the position
  // reached no host, and the cells reached the weather service only.
});

test("denied and unavailable each say what to do, and the saved places keep working", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await createAccount(page, newEmail("denied"));
  await openTab(page, 1);
  await addPlace(page, "Porto");
  // No permission granted: the browser refuses.
  await byId(page, "use-my-location").click();
  await openTab(page, 0);
  const failure = byId(page, "location-failure");
  await expect(failure).toHaveAttribute("data-failure", "denied");
  await expect(failure).toContainText("site’s settings");
  await expect(byId(page, "hero")).toHaveCount(0);
  await auditScreen(page, "today-location-denied");

  await page.locator('[data-key^="chip-"]:visible').nth(1).click();
  await expect(byId(page, "hero")).toContainText("Porto");

  // Allowed now, but the device has no fix to give.
  await context.grantPermissions(["geolocation"], { origin: new URL(appUrl()).origin });
  const devtools = await context.newCDPSession(page);
  await devtools.send("Emulation.setGeolocationOverride", {});
  await byId(page, "chip-my-location").click();
  await failure.getByRole("button", { name: "Try again" }).click();
  await expect(failure).toHaveAttribute("data-failure", "unavailable");
  await expect(failure).toContainText("location services");
});
