import { createAccount } from "./support/account-steps.ts";
import { expect, newEmail, test } from "./support/fixtures.ts";
import { auditScreen } from "./support/screen-audit.ts";
import { addPlace, addPlaceSheet, byId, openTab } from "./support/weather-steps.ts";

test("the first Today and Places, the add-place sheet, one place's forecast and the place sheets pass the screen audit", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await createAccount(page, newEmail("audit-first"));
  await expect(page.getByText("No place yet")).toBeVisible();
  await auditScreen(page, "today-empty");
  await openTab(page, 1);
  await expect(page.getByText("No places yet")).toBeVisible();
  await auditScreen(page, "places-empty");
  await byId(page, "add-place").click();
  await expect(addPlaceSheet(page)).toBeVisible();
  await auditScreen(page, "add-place");
  await addPlaceSheet(page).locator('[data-key="place-query"] input').fill("San");
  await expect(byId(addPlaceSheet(page), "result-0")).toBeVisible();
  await auditScreen(page, "add-place-long-names");
  await byId(addPlaceSheet(page), "result-0").click();
  await expect(addPlaceSheet(page)).toBeHidden();

  await openTab(page, 0);
  await expect(byId(page, "hero")).toBeVisible();
  await auditScreen(page, "today-one-place");
  await auditScreen(page, "today-details", { scrollTo: byId(page, "attribution"), focus: false });

  await openTab(page, 1);
  await addPlace(page, "Tromsø");
  await page.getByRole("button", { name: /^Tromsø, / }).click();
  await expect(byId(page, "make-default")).toBeVisible();
  await auditScreen(page, "place-options");
  await byId(page, "remove-place").click();
  await expect(byId(page, "confirm-yes")).toBeVisible();
  await auditScreen(page, "confirm-remove");
});
