// The steps of the weather and places journeys, as a person takes them in the app.
import type { Locator, Page } from "@playwright/test";
import { cellQuery } from "../../src/places/position-cell.ts";
import { backendUrl, expect } from "./fixtures.ts";

/** A shown element by its stable key (`data-key`). */
export const byId = (page: Page | Locator, id: string): Locator =>
  page.locator(`[data-key="${id}"]`).filter({ visible: true });

/** The tab bar's (or side rail's) button of a tab: 0 Today, 1 Places, 2 Me. */
export async function openTab(page: Page, tab: 0 | 1 | 2): Promise<void> {
  await page.locator(`[data-key="nav-${tab}"]:visible`).click();
  await expect(page)
    .toHaveURL(["/today", "/places", "/me"][tab] as string, { timeout: 10_000 })
    .catch(() => {});
}

export const addPlaceSheet = (page: Page): Locator =>
  page.locator('dialog[data-key="add-place-sheet"][open]');

/** Opens the add-place sheet from the Places tab and searches; gives the sheet. */
export async function searchPlace(page: Page, query: string): Promise<Locator> {
  await byId(page, "add-place").click();
  const sheet = addPlaceSheet(page);
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-key="place-query"] input').fill(query);
  await expect(byId(sheet, "result-0")).toBeVisible();
  return sheet;
}

/** Searches and adds the first result; waits until the sheet has closed. */
export async function addPlace(page: Page, query: string, result = 0): Promise<void> {
  const sheet = await searchPlace(page, query);
  await byId(sheet, `result-${result}`).click();
  await expect(sheet).toBeHidden();
}

/** The names of the rows of the Places list, as they are announced. */
export const placeRows = (page: Page): Promise<string[]> =>
  page
    .locator('li[data-key^="place-"] button[aria-haspopup]:visible')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));

const control = (path: string) => {
  const base = process.env.E2E_CONTROL_URL;
  if (!base) throw new Error("E2E_CONTROL_URL is not set: run the suite through its global setup");
  return `${base}/__weather-stand-in/${path}`;
};

export interface WeatherOverride {
  readonly path?: "/v1/forecast" | "/v1/search" | "/v1/air-quality";
  readonly status?: number;
  readonly body?: string;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** The forecast's next hours modelled with rain starting in about 20 minutes, stopping in about 40, or none. */
  readonly rain?: "starting" | "stopping" | "none";
  /** Only requests with this query parameter answer so: other tests share the stand-in. */
  readonly match: { readonly name: string; readonly value: string };
}

export async function breakWeather(override: WeatherOverride): Promise<void> {
  const answer = await fetch(control("override"), { method: "POST", body: JSON.stringify(override) });
  if (answer.status !== 204) throw new Error(`the stand-in refused the override: ${answer.status}`);
}

export async function mendWeather(match: WeatherOverride["match"]): Promise<void> {
  await fetch(control("clear"), { method: "POST", body: JSON.stringify({ match }) });
}

/** The page's user leaves the app and comes back: the app syncs on every resume. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

/** Polls `read`, the page's user coming back to the app before each read: the app syncs on resume. */
export function pollWhileComingBack<T>(page: Page, read: () => Promise<T>) {
  return expect.poll(
    async () => {
      await leaveAndComeBack(page);
      return read();
    },
    { timeout: 30_000, intervals: [1_000] },
  );
}

export interface FoundPlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The first result the stand-in gives for a name, as the app will save it. */
export async function firstResult(name: string): Promise<FoundPlace> {
  const answer = await fetch(
    `${backendUrl()}/v1/search?${new URLSearchParams({ name, count: "10", language: "en" })}`,
  );
  const { results } = (await answer.json()) as { results: FoundPlace[] };
  const found = results[0];
  if (!found) throw new Error(`the stand-in finds no ${name}`);
  return found;
}

/** The override match of a place's forecast requests: the latitude of its cell, as the app sends it. */
export const latitudeMatch = (place: FoundPlace): WeatherOverride["match"] => ({
  name: "latitude",
  value: cellQuery(place.latitude, 0)[0][1],
});
