import type { Page } from "@playwright/test";
import { createAccount, signOut } from "./support/account-steps.ts";
import { appUrl, expect, newEmail, test } from "./support/fixtures.ts";
import { holdRequests } from "./support/held-requests.ts";

// Requests the service worker would answer cannot be held back by the page: it stays out here.
test.use({ serviceWorkers: "block" });

/** Holds back the app's own script: the page shows only what its HTML draws. */
const holdAppScript = (page: Page) => holdRequests(page, /\/assets\/index-[^/]*\.js$/);

const rootAttribute = (page: Page, name: string) =>
  page.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);

test("before its script runs the page shows the welcome in the device's theme, and only where it will open", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: "dark" });
  const welcome = page.getByRole("heading", { name: "Welcome to Cirrova" });

  let script = await holdAppScript(page);
  await page.goto(appUrl("/"), { waitUntil: "commit" });
  await expect(welcome).toBeVisible();
  // The head's script ran under the page's policy: a dark device's first paint is dark.
  expect(await rootAttribute(page, "data-theme")).toBe("dark");
  await page.screenshot({ path: "e2e/screenshots/start-shell-dark.png" });
  await script.release();
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(welcome).toHaveCount(1);

  // Another page than the welcome opens without it.
  script = await holdAppScript(page);
  await page.goto(appUrl("/about"), { waitUntil: "commit" });
  expect(await rootAttribute(page, "data-start")).toBe("app");
  await expect(welcome).toBeHidden();
  await script.release();

  // A device that holds a signed-in account opens on the app, never on the welcome.
  await createAccount(page, newEmail("start-shell"));
  await expect(page.getByText("No place yet")).toBeVisible();
  script = await holdAppScript(page);
  await page.reload({ waitUntil: "commit" });
  expect(await rootAttribute(page, "data-start")).toBe("app");
  await expect(welcome).toBeHidden();
  await script.release();
  await expect(page.getByText("No place yet")).toBeVisible({ timeout: 30_000 });

  // Signed out, the welcome is back on the next start.
  await signOut(page);
  script = await holdAppScript(page);
  await page.goto(appUrl("/"), { waitUntil: "commit" });
  await expect(welcome).toBeVisible();
  expect(await rootAttribute(page, "data-start")).toBeNull();
  await script.release();
});
