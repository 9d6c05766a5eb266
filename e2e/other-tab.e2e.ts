import type { ConsoleMessage, Page } from "@playwright/test";
import { createAccount } from "./support/account-steps.ts";
import { appUrl, expect, newEmail, screenshots, test } from "./support/fixtures.ts";
import { addPlace, openTab } from "./support/weather-steps.ts";

const notice = (tab: Page) => tab.locator('[data-key="database-owner-notice"]');
/** What a tab must not say under the notice: its data is not lost, nor missing. */
const misleading = (tab: Page) =>
  tab.getByText(/Could not (load your data|open the data saved)|No places yet|No place yet/);

/** What a tab logs about the database being in another tab, by console level. */
function otherTabLines(tab: Page): string[] {
  const lines: string[] = [];
  tab.on("console", (line: ConsoleMessage) => {
    if (/another tab/i.test(line.text())) lines.push(`${line.type()}: ${line.text()}`);
  });
  return lines;
}

test("a second tab shows only the open-in-another-tab notice, says so once as information, and Use here moves the places", async ({
  page,
  context,
}) => {
  await createAccount(page, newEmail("tabs"));
  await openTab(page, 1);
  await addPlace(page, "Lisbon");
  const lisbon = (tab: Page) => tab.getByRole("button", { name: "Lisbon, Portugal, Default" });
  await expect(lisbon(page)).toBeVisible();

  const second = await context.newPage();
  const logged = otherTabLines(second);
  await second.goto(appUrl("/places"));
  await expect(notice(second)).toBeVisible();
  // Start-up, the first load and the sync ticks have all run into the held database by now.
  await openTab(second, 0);
  await openTab(second, 1);
  await expect(lisbon(second)).toHaveCount(0);
  await expect(misleading(second)).toHaveCount(0);
  await expect(second.getByRole("alert")).toHaveCount(0);
  expect(logged).toEqual(["info: [cirrova.records] The local database is open in another tab"]);
  await screenshots(second, "places-open-in-another-tab");

  await second.getByRole("button", { name: "Use here" }).click();
  await expect(lisbon(second)).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await expect(misleading(page)).toHaveCount(0);
  await expect(lisbon(page)).toHaveCount(0);
  await screenshots(page, "places-handed-to-another-tab");
});
