import type { Page } from "@playwright/test";
import { forecastQuery } from "../src/weather/forecast-client.ts";
import { createAccount, openMe } from "./support/account-steps.ts";
import { allowLogged, backendUrl, expect, newEmail, screenshots, test } from "./support/fixtures.ts";
import { auditScreen } from "./support/screen-audit.ts";
import {
  addPlace,
  breakWeather,
  byId,
  type FoundPlace,
  firstResult,
  latitudeMatch,
  mendWeather,
  openTab,
} from "./support/weather-steps.ts";

/**
 * Makes the stand-in answer this place's forecast with the given current weather code, day or night
 * as given, the rest of the forecast as the model has it.
 */
async function forceCondition(place: FoundPlace, code: number, isDay: boolean): Promise<void> {
  const query = new URLSearchParams(
    forecastQuery(place.latitude, place.longitude).map(([name, value]) => [name, value]),
  );
  const answer = (await (await fetch(`${backendUrl()}/v1/forecast?${query}`)).json()) as {
    current: Record<string, unknown>;
  };
  answer.current.weather_code = code;
  answer.current.is_day = isDay ? 1 : 0;
  await breakWeather({ path: "/v1/forecast", body: JSON.stringify(answer), match: latitudeMatch(place) });
}

async function expectForecastFilled(page: Page, name: string): Promise<void> {
  await expect(byId(page, "hero")).toContainText(name);
  await expect(byId(page, "hourly").locator("li")).toHaveCount(24);
  await expect(byId(page, "daily").locator("li")).toHaveCount(7);
  // The details come after the days at start, in an idle period of their own.
  await expect.poll(() => byId(page, "details").locator("li").count()).toBeGreaterThanOrEqual(3);
  await expect(byId(page, "updated-note")).toHaveText(/^Updated (just now|\d+ minutes? ago)$/);
  await expect(byId(page, "attribution")).toHaveText("Weather data by open-meteo.com · CC BY 4.0");
}

test("Today shows every saved place through its chip, sunny and rainy, in both themes", async ({ page }) => {
  test.setTimeout(120_000);
  const [lisbon, cairo, reykjavik] = await Promise.all(["Lisbon", "Cairo", "Reykjavik"].map(firstResult));
  if (!lisbon || !cairo || !reykjavik) throw new Error("cities missing");
  await forceCondition(lisbon, 0, true);
  await forceCondition(reykjavik, 63, true);
  try {
    await createAccount(page, newEmail("today"));
    await openTab(page, 1);
    await addPlace(page, "Lisbon");
    await openTab(page, 0);
    await expectForecastFilled(page, "Lisbon");
    await expect(byId(page, "hero")).toHaveAttribute("data-hue", "lemon");
    await expect(page.locator('[data-key^="chip-"]:visible')).toHaveCount(0);
    await screenshots(page, "today-one-place-sunny");

    await openTab(page, 1);
    await addPlace(page, "Cairo");
    await addPlace(page, "Reykjavik");
    await openTab(page, 0);
    // The last place added is the one shown.
    await expectForecastFilled(page, "Reykjavík");
    await expect(byId(page, "hero")).toHaveAttribute("data-hue", "sky");
    await auditScreen(page, "today-several-rainy");

    const chips = page.locator('[data-key^="chip-"]:visible');
    await expect(chips).toHaveCount(3);
    for (const [index, name] of ["Lisbon", "Cairo", "Reykjavík"].entries()) {
      await chips.nth(index).click();
      await expect(chips.nth(index)).toHaveAttribute("aria-pressed", "true");
      await expectForecastFilled(page, name);
    }
  } finally {
    await mendWeather(latitudeMatch(lisbon));
    await mendWeather(latitudeMatch(reykjavik));
  }
});

test("a refresh while the service answers 503 keeps the forecast with the stale note and its age", async ({
  page,
}) => {
  allowLogged(/\b503\b/);
  const perth = await firstResult("Perth");
  await createAccount(page, newEmail("stale"));
  await openTab(page, 1);
  await addPlace(page, "Perth");
  await openTab(page, 0);
  await expectForecastFilled(page, "Perth");

  await breakWeather({ path: "/v1/forecast", status: 503, match: latitudeMatch(perth) });
  try {
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(byId(page, "stale-note")).toHaveText(
      /^Can’t refresh right now\. Showing the forecast from (just now|\d+ minutes? ago)\.$/,
    );
    await expect(byId(page, "updated-note")).toHaveCount(0);
    await expect(byId(page, "hero")).toContainText("Perth");
  } finally {
    await mendWeather(latitudeMatch(perth));
  }
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(byId(page, "updated-note")).toHaveText("Updated just now");
});

test("Fahrenheit and m/s chosen on the Me tab redraw Today at once, with no new request", async ({
  page,
  requests,
}) => {
  await createAccount(page, newEmail("units"));
  await openTab(page, 1);
  await addPlace(page, "Helsinki");
  await openTab(page, 0);
  await expectForecastFilled(page, "Helsinki");
  await expect(byId(page, "hero")).toContainText(/-?\d+°C/);
  const forecasts = () => requests.filter((request) => request.url.includes("/v1/forecast")).length;
  const before = forecasts();

  await openMe(page);
  await page.getByRole("radio", { name: "°F" }).click();
  await page.getByRole("radio", { name: "m/s" }).click();
  await openTab(page, 0);
  await expect(byId(page, "hero")).toContainText(/-?\d+°F/);
  await expect(byId(page, "hero")).not.toContainText("°C");
  await expect(byId(page, "details")).toContainText(/\d+ m\/s from (N|NE|E|SE|S|SW|W|NW)/);
  expect(forecasts()).toBe(before);
});
