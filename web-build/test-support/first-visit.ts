// A person's first visit to the built app, through its own screens: used by the built-app tests and
// bench:start, which then open the app again from the service worker's copy.
import type { Page } from "playwright";

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The Today hero card's temperature: drawn once the app has a place and its forecast. */
export const heroTemperature = '[data-key="hero-temperature"]';

/** The password of every first-visit account. */
export const firstVisitPassword = "a long first-visit password";

/**
 * A new account (the backend must not ask for e-mail confirmation), its recovery key ticked as saved,
 * and the place "Berlin" from the weather stand-in's search, whose forecast is then fetched and cached:
 * the device is left signed in on the Today tab with the hero drawn. Gives the account's e-mail address.
 */
export async function createAccountWithPlace(page: Page, appUrl: string): Promise<string> {
  const email = `first-visit-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await page.goto(new URL("/sign-in?mode=create", appUrl).href);
  await byKey(page, "email").locator("input").fill(email);
  await byKey(page, "password").locator("input").fill(firstVisitPassword);
  await byKey(page, "submit").click();
  await byKey(page, "saved-check").click({ timeout: 120_000 });
  await byKey(page, "continue").click();
  await page.getByRole("button", { name: "Add place" }).first().click();
  await byKey(page, "place-query").locator("input").fill("Berlin");
  await page
    .getByRole("button", { name: /^Add Berlin/ })
    .first()
    .click({ timeout: 60_000 });
  await page.locator(heroTemperature).waitFor({ timeout: 60_000 });
  return email;
}
