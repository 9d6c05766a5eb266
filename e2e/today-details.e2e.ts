import type { Page } from "@playwright/test";
import { cellQuery } from "../src/places/position-cell.ts";
import { createAccount } from "./support/account-steps.ts";
import { backendUrl, expect, expectAccessible, newEmail, screenshots, test } from "./support/fixtures.ts";
import { addPlace, breakWeather, byId, mendWeather, openTab } from "./support/weather-steps.ts";

interface Found {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

async function firstResult(name: string): Promise<Found> {
  const answer = await fetch(
    `${backendUrl()}/v1/search?${new URLSearchParams({ name, count: "10", language: "en" })}`,
  );
  const { results } = (await answer.json()) as { results: Found[] };
  const found = results[0];
  if (!found) throw new Error(`the stand-in finds no ${name}`);
  return found;
}

const latitudeMatch = (place: Found) => ({ name: "latitude", value: cellQuery(place.latitude, 0)[0][1] });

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
  const tiles = byId(page, "details").locator("li");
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
  ].entries())
    expect(labels[index]).toMatch(new RegExp(`^${label}: \\S.*\\. \\S`));
});
