import type { Page } from "@playwright/test";
import { cellQuery } from "../src/places/position-cell.ts";
import { byKey, createAccount, openMe, signOut } from "./support/account-steps.ts";
import {
  allowLogged,
  appUrl,
  backendUrl,
  expect,
  newEmail,
  peerOrigins,
  type RecordedRequest,
  screenshots,
  test,
} from "./support/fixtures.ts";
import { requestKind } from "./support/privacy-checks.ts";
import { auditScreen } from "./support/screen-audit.ts";
import { plaintextsStored, readStorage } from "./support/storage-readback.ts";
import { addPlace, breakWeather, byId, mendWeather, openTab } from "./support/weather-steps.ts";

interface Found {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The first result the stand-in gives for a name, as the app will save it. */
async function firstResult(name: string): Promise<Found> {
  const answer = await fetch(
    `${backendUrl()}/v1/search?${new URLSearchParams({ name, count: "10", language: "en" })}`,
  );
  const { results } = (await answer.json()) as { results: Found[] };
  const found = results[0];
  if (!found) throw new Error(`the stand-in finds no ${name}`);
  return found;
}

const airTile = (page: Page) => byId(page, "detail-air-quality");
const pollenTile = (page: Page) => byId(page, "detail-pollen");
const airRequests = (requests: readonly RecordedRequest[]) =>
  requests.filter((request) => requestKind(request, peerOrigins()) === "airQuality");
const latitudeMatch = (place: Found) => ({ name: "latitude", value: cellQuery(place.latitude, 0)[0][1] });

/** Texts only a readable copy of an air-quality answer would hold. */
const answerTexts = ["european_aqi", "us_aqi", "grass_pollen", "μg/m³"].map((text) => ({
  label: "an air-quality answer",
  text: `"${text}"`,
}));

test("a European and an American place, each with its own index; the index chosen on Me redraws at once", async ({
  page,
  requests,
}) => {
  test.setTimeout(240_000);
  await createAccount(page, newEmail("air"));
  await openTab(page, 1);
  await addPlace(page, "Lyon");
  await openTab(page, 0);
  await expect(airTile(page)).toContainText(
    /European AQI\s*\d+ (Good|Fair|Moderate|Poor|Very poor|Extremely poor)/,
  );
  // In Europe pollen is known, even out of season (none then).
  await expect(pollenTile(page)).toContainText("Pollen");
  await auditScreen(page, "today-air-quality-europe", { scrollTo: airTile(page) });

  await airTile(page).getByRole("button").click();
  const sheet = page.locator('dialog[data-key="air-quality-sheet"][open]');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("Pollutants now");
  await expect(sheet).toContainText("μg/m³");
  await expect(sheet.locator('[data-key="air-quality-hours"] li')).toHaveCount(24);
  await expect(sheet.locator('[data-key="air-quality-credit"]')).toHaveText(
    "Air quality: Copernicus Atmosphere Monitoring Service, via Open-Meteo",
  );
  await auditScreen(page, "air-quality-sheet");
  await screenshots(page, "air-quality-sheet-end", {
    scrollTo: sheet.locator('[data-key="air-quality-credit"]'),
  });
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();

  await openTab(page, 1);
  await addPlace(page, "Denver");
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText("Denver");
  await expect(airTile(page)).toContainText(/US AQI\s*\d+ /);
  await expect(pollenTile(page)).toHaveCount(0);
  await auditScreen(page, "today-air-quality-us", { scrollTo: airTile(page) });

  const asked = airRequests(requests).length;
  await openMe(page);
  await byKey(page, "segment-European").click();
  await openTab(page, 0);
  await expect(airTile(page)).toContainText(/European AQI\s*\d+/);
  await openMe(page);
  await byKey(page, "segment-By place").click();
  await openTab(page, 0);
  await expect(airTile(page)).toContainText(/US AQI/);
  expect(airRequests(requests)).toHaveLength(asked);

  // Sealed while signed in, gone after sign-out.
  expect(plaintextsStored(await readStorage(page), answerTexts)).toEqual([]);
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored.filter((key) => key.startsWith("cirrova.air_quality.")).length).toBe(2);
  await signOut(page);
  const left = await page.evaluate(() => Object.keys(localStorage));
  expect(left.filter((key) => key.startsWith("cirrova.air_quality."))).toEqual([]);
  // The privacy check that ends the test: the air-quality requests carried only cell centres, no
  // cookie, no referrer and nothing naming the user.
  expect(airRequests(requests).length).toBeGreaterThan(1);
});

test("a failing air-quality service leaves the forecast as it was; offline the tile shows its age", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const seville = await firstResult("Seville");
  // The air quality's own failures, provoked here: its 503, then no network.
  allowLogged(/\/v1\/air-quality\?/);
  allowLogged(/net::ERR_INTERNET_DISCONNECTED/);
  await createAccount(page, newEmail("air-fails"));
  await breakWeather({ path: "/v1/air-quality", status: 503, match: latitudeMatch(seville) });
  try {
    await openTab(page, 1);
    await addPlace(page, seville.name);
    await openTab(page, 0);
    await expect(airTile(page)).toContainText("Can’t load");
    await expect(byId(page, "updated-note")).toHaveText(/^Updated /);
    await expect(byId(page, "error")).toHaveCount(0);
    await expect(byId(page, "stale-note")).toHaveCount(0);
    expect(await byId(page, "details").locator("li").count()).toBeGreaterThanOrEqual(7);
  } finally {
    await mendWeather(latitudeMatch(seville));
  }
  await airTile(page)
    .getByRole("button", { name: /Try again/ })
    .click();
  await expect(airTile(page)).toContainText(/European AQI\s*\d+/);

  // Offline, a refresh keeps the values, which say how old they are.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(byId(page, "stale-note")).toBeVisible();
  await expect(airTile(page)).toContainText(/From (just now|\d+ minutes? ago)\./);
  await page.goto(appUrl("/"));
  await expect(byId(page, "hero")).toContainText(seville.name);
  await expect(airTile(page)).toContainText(/European AQI/);
  await context.setOffline(false);
});
