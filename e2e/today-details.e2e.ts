import type { Page } from "@playwright/test";
import { forecastQuery } from "../src/weather/forecast-client.ts";
import { createAccount, openMe } from "./support/account-steps.ts";
import { backendUrl, expect, expectAccessible, newEmail, screenshots, test } from "./support/fixtures.ts";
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

async function refresh(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(byId(page, "updated-note")).toHaveText("Updated just now");
}

async function todayWith(page: Page, label: string, ...names: string[]): Promise<void> {
  await createAccount(page, newEmail(label));
  await openTab(page, 1);
  for (const name of names) await addPlace(page, name);
  await openTab(page, 0);
  await expect(byId(page, "hero")).toBeVisible();
}

test("the next two hours follow the rain switches, in minutes where quarter hours are native", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const berlin = await firstResult("Berlin");
  const match = latitudeMatch(berlin);
  await breakWeather({ path: "/v1/forecast", rain: "starting", match });
  try {
    await todayWith(page, "nowcast", "Berlin");
    const line = byId(page, "next-hours-text");
    await expect(line).toHaveText(/^(Rain|Snow|Drizzle) starting in about (15|20|25) min$/);
    await expect(byId(page, "next-hours-bars")).toBeVisible();
    await screenshots(page, "today-rain-starting");

    await breakWeather({ path: "/v1/forecast", rain: "stopping", match });
    await refresh(page);
    await expect(line).toHaveText(/^(Rain|Snow|Drizzle) stopping in about (35|40|45) min$/);
    await expect(byId(page, "next-hours-bars")).toBeVisible();

    await breakWeather({ path: "/v1/forecast", rain: "none", match });
    await refresh(page);
    await expect(line).toHaveText("No rain expected in the next 2 hours");
    await expect(byId(page, "next-hours-bars")).toHaveCount(0);
    await screenshots(page, "today-no-rain");
    await screenshots(page, "today-details", { scrollTo: byId(page, "details") });
    await expectAccessible(page, "today with the next two hours");
  } finally {
    await mendWeather(match);
  }
});

test("a place outside the native quarter-hour areas speaks in hours", async ({ page }) => {
  const singapore = await firstResult("Singapore");
  const match = latitudeMatch(singapore);
  await breakWeather({ path: "/v1/forecast", rain: "starting", match });
  try {
    await todayWith(page, "hours", "Singapore");
    // Hours cannot tell 20 minutes from now: the hour now may already count as wet.
    await expect(byId(page, "next-hours-text")).toHaveText(
      /^(Rain|Drizzle) likely (from about \d{1,2} (AM|PM)|for the next 2 hours)$/,
    );
    await expect(byId(page, "next-hours-bars")).toHaveCount(0);
  } finally {
    await mendWeather(match);
  }
});

test("every detail tile is filled for a place with all data", async ({ page }) => {
  await todayWith(page, "tiles", "Oslo");
  // The forecast's own tiles; the air quality's (its index, and pollen in Europe) come after them.
  const tiles = byId(page, "details").locator(
    'li:not([data-key="detail-air-quality"], [data-key="detail-pollen"])',
  );
  await expect(tiles).toHaveCount(11);
  const labels = await tiles.evaluateAll((items) =>
    items.map((item) => item.querySelector(".visually-hidden")?.textContent ?? ""),
  );
  for (const [index, label] of [
    "Humidity",
    "Wind",
    "Precipitation",
    "UV index",
    "Sunrise",
    "Sunset",
    "Feels like",
    "Visibility",
    "Pressure",
    "Cloud cover",
    "Moon",
  ].entries()) {
    // The trend compares with three hours before; an answer starts at the place's midnight, so in
    // its first three hours there is nothing to compare with yet.
    const noted = label !== "Pressure" || osloHour() >= 3;
    expect(labels[index]).toMatch(new RegExp(noted ? `^${label}: \\S.*\\. \\S` : `^${label}: \\S`));
  }
});

/** The hour of the day in Oslo now. */
function osloHour(): number {
  const hour = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Oslo",
    hour: "numeric",
    hourCycle: "h23",
  })
    .formatToParts(new Date())
    .find((part) => part.type === "hour")?.value;
  return Number(hour);
}

/** The stand-in's answer for the place, with a clear sky by day now and no rain in the next hours. */
async function forceSunny(place: FoundPlace): Promise<void> {
  const query = new URLSearchParams(
    forecastQuery(place.latitude, place.longitude).map(([name, value]) => [name, value]),
  );
  const answer = (await (await fetch(`${backendUrl()}/v1/forecast?${query}`)).json()) as {
    current: Record<string, unknown>;
    minutely_15: { precipitation: number[] };
  };
  Object.assign(answer.current, { weather_code: 0, is_day: 1, cloud_cover: 4, precipitation: 0 });
  answer.minutely_15.precipitation = answer.minutely_15.precipitation.map(() => 0);
  // Slow enough that a refresh is seen working.
  await breakWeather({
    path: "/v1/forecast",
    body: JSON.stringify(answer),
    delayMs: 1500,
    match: latitudeMatch(place),
  });
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

test("the chart and each day's sheet work by keyboard alone, units redraw, two columns on wide windows", async ({
  page,
}) => {
  test.setTimeout(240_000);
  // A place no other test overrides: they run side by side on one stand-in.
  const seville = await firstResult("Seville");
  await forceSunny(seville);
  try {
    await todayWith(page, "chart", "Seville");
    await expect(byId(page, "next-hours-text")).toHaveText("No rain expected in the next 2 hours");
    await screenshots(page, "today-sunny");
    await expectAccessible(page, "Today, sunny");
    const refresh = page.getByRole("button", { name: "Refresh" });
    await refresh.click();
    await expect(refresh).toHaveAttribute("aria-busy", "true");
    await expect(page.getByRole("status").filter({ hasText: "Refreshing" })).toHaveCount(1);
    await expect(refresh).not.toHaveAttribute("aria-busy", "true");

    // From the hour strip, Tab reaches the chart; the arrow keys walk its hours, each said in full.
    await byId(page, "hourly").focus();
    await page.keyboard.press("Tab");
    expect(await focusedLabel(page)).toMatch(/^Now: [A-Z][a-z ]+, −?\d+°C(, \d+% chance of precipitation)?/);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    const third = await focusedLabel(page);
    expect(third).toMatch(/^\d{1,2} (AM|PM): [A-Z][a-z ]+, −?\d+°C/);
    await expect(byId(page, "chart-readout")).toContainText(third.slice(0, third.indexOf(":")));
    await page.keyboard.press("End");
    expect(await focusedLabel(page)).toMatch(/^\d{1,2} (AM|PM): /);
    await expect(byId(page, "hourly-table").locator("tbody tr")).toHaveCount(24);

    // Tab goes on to the days; Enter opens one's sheet, Escape closes it and gives the focus back.
    await page.keyboard.press("Tab");
    await expect(byId(page, "day-0")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(byId(page, "day-1")).toBeFocused();
    await page.keyboard.press("Enter");
    const sheet = page.locator('dialog[data-key="day-sheet"][open]');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(
      /^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day$/,
    );
    await expect(byId(sheet, "day-hours").locator("li")).toHaveCount(24);
    await expect(byId(sheet, "day-details").locator("li")).toHaveCount(6);
    await screenshots(page, "today-day-sheet");
    await expectAccessible(page, "a day's sheet");
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expect(byId(page, "day-1")).toBeFocused();

    // Two columns at 1,280 × 800: the days beside the hero; one column on a phone.
    await page.setViewportSize({ width: 1280, height: 800 });
    const hero = await byId(page, "hero").boundingBox();
    const days = await byId(page, "daily").boundingBox();
    expect(hero && days && days.x > hero.x + hero.width).toBe(true);
    expect(hero && days && Math.abs(days.y - hero.y) < 80).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    const narrowHero = await byId(page, "hero").boundingBox();
    const narrowDays = await byId(page, "daily").boundingBox();
    expect(narrowHero && narrowDays && narrowDays.y > narrowHero.y + narrowHero.height).toBe(true);

    // Units chosen on the Me tab redraw Today at once.
    await openMe(page);
    for (const unit of ["mmHg", "mi", "in"])
      await page.getByRole("radio", { name: unit, exact: true }).click();
    await openTab(page, 0);
    await expect(byId(page, "detail-pressure")).toContainText(/\d+ mmHg/);
    await expect(byId(page, "detail-visibility")).toContainText(/[\d.]+ mi/);
    await expect(byId(page, "detail-precipitation")).toContainText(/[\d.]+ in/);
  } finally {
    await mendWeather(latitudeMatch(seville));
  }
});
