import { createAccount, message, signIn } from "./support/account-steps.ts";
import { expect, newEmail, test } from "./support/fixtures.ts";
import { auditScreen } from "./support/screen-audit.ts";
import {
  addPlace,
  addPlaceSheet,
  byId,
  openTab,
  placeRows,
  pollWhileComingBack,
  searchPlace,
} from "./support/weather-steps.ts";

test("places are added by search, reordered, made default and removed with the default handed over", async ({
  page,
}) => {
  await createAccount(page, newEmail("places"));
  await openTab(page, 1);
  await expect(page.getByText("No places yet")).toBeVisible();

  for (const city of ["Lisbon", "Cairo", "Perth"]) await addPlace(page, city);
  await expect
    .poll(() => placeRows(page))
    .toEqual(["Lisbon, Portugal, Default", "Cairo, Egypt", expect.stringMatching(/^Perth, /)]);

  // The same city again: its result says it is saved already, and a tap adds nothing.
  const sheet = await searchPlace(page, "Lisbon");
  await expect(sheet.locator("li").first()).toContainText("Added");
  await expect(byId(sheet, "result-0")).toHaveAttribute("aria-disabled", "true");
  await byId(sheet, "result-0").click({ force: true });
  await expect(sheet).toBeVisible();
  await auditScreen(page, "add-place-results");
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  expect(await placeRows(page)).toHaveLength(3);

  // Reorder: Perth up twice, then Lisbon down once.
  const perthId = await page
    .locator('li[data-key^="place-"]:visible')
    .nth(2)
    .getAttribute("data-key")
    .then((id) => id?.slice("place-".length));
  await byId(page, `up-${perthId}`).click();
  await byId(page, `up-${perthId}`).click();
  await expect
    .poll(() => placeRows(page))
    .toEqual([expect.stringMatching(/^Perth, /), "Lisbon, Portugal, Default", "Cairo, Egypt"]);
  await expect(byId(page, `up-${perthId}`)).toHaveAttribute("aria-disabled", "true");

  // Cairo becomes the default; then the default is removed and the first place takes over.
  await page.getByRole("button", { name: "Cairo, Egypt" }).click();
  await byId(page, "make-default").click();
  await expect
    .poll(() => placeRows(page))
    .toEqual([expect.stringMatching(/^Perth, .*[^t]$/), "Lisbon, Portugal", "Cairo, Egypt, Default"]);
  await auditScreen(page, "places");

  await page.getByRole("button", { name: "Cairo, Egypt, Default" }).click();
  await expect(byId(page, "make-default")).toHaveCount(0);
  await byId(page, "remove-place").click();
  await byId(page, "confirm-yes").click();
  await expect
    .poll(() => placeRows(page))
    .toEqual([expect.stringMatching(/^Perth, .*, Default$/), "Lisbon, Portugal"]);
});

test("the 21st place is refused with its message", async ({ page }) => {
  test.setTimeout(180_000);
  await createAccount(page, newEmail("limit"));
  await openTab(page, 1);
  const cities = [
    "Oslo",
    "Madrid",
    // Not "Rome": the privacy check would find it in the browser's "HeadlessChrome" user agent.
    "Riga",
    "Vienna",
    "Prague",
    "Warsaw",
    "Dublin",
    "Athens",
    "Helsinki",
    "Budapest",
    "Lima",
    "Bogota",
    "Santiago",
    "Quito",
    "Havana",
    "Nairobi",
    "Accra",
    "Dakar",
    "Tunis",
    "Algiers",
  ];
  for (const city of cities) await addPlace(page, city);
  await expect.poll(() => placeRows(page).then((rows) => rows.length)).toBe(20);

  const sheet = await searchPlace(page, "Reykjavik");
  await byId(sheet, "result-0").click();
  await expect(message(page)).toHaveText("You can save up to 20 places.");
  await expect(addPlaceSheet(page)).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  expect(await placeRows(page)).toHaveLength(20);
});

test("a place added on one device shows on another of the same account after a sync, with no reload", async ({
  page,
  newDevice,
}) => {
  const email = newEmail("two-devices");
  await createAccount(page, email);
  const other = await newDevice();
  await signIn(other.page, email);
  await expect(other.page).toHaveURL(/\/today$/);
  await expect(other.page.getByText("No place yet")).toBeVisible();

  await openTab(page, 1);
  await addPlace(page, "Nairobi");
  await expect.poll(() => placeRows(page)).toEqual(["Nairobi, Nairobi County, Kenya, Default"]);

  // The other device is not reloaded: it pulls when its user comes back to it.
  await pollWhileComingBack(other.page, () => other.page.locator('[data-key="hero"]:visible').count()).toBe(
    1,
  );
  await expect(byId(other.page, "hero")).toContainText("Nairobi");
});

test.describe("in Lisbon's time zone", () => {
  test.use({ timezoneId: "Europe/Lisbon" });

  test("each Places row shows the place's weather now, today's high and low, and its time when it is not the device's", async ({
    page,
  }) => {
    await createAccount(page, newEmail("row-weather"));
    await openTab(page, 1);
    for (const city of ["Lisbon", "Perth"]) await addPlace(page, city);
    await openTab(page, 1);
    const weather = page.locator('[data-key^="place-weather-"]:visible');
    await expect(weather).toHaveCount(2);
    const [lisbon, perth] = [weather.nth(0), weather.nth(1)];
    const spoken = (row: typeof lisbon) => row.locator(".visually-hidden");
    for (const row of [lisbon, perth]) {
      await expect(row.locator("svg[data-glyph]")).toHaveCount(1);
      await expect(spoken(row)).toHaveText(/^[^,]+, [−-]?\d+°C, high [−-]?\d+°, low [−-]?\d+°/);
      await expect(row.locator(':scope > [aria-hidden="true"]').nth(1)).toHaveText(
        /^H [−-]?\d+° {2}L [−-]?\d+°$/,
      );
    }
    // Perth's clock is eight hours on; Lisbon's is the device's, so its row shows no time.
    await expect(spoken(perth)).toHaveText(/ there$/);
    await expect(spoken(lisbon)).not.toHaveText(/ there$/);
    const perthTime = await page.evaluate(() =>
      new Date(Date.now() + 8 * 3_600_000).toLocaleTimeString("en", {
        timeZone: "UTC",
        hour: "numeric",
        minute: "2-digit",
      }),
    );
    await expect(perth.locator(':scope > [aria-hidden="true"]').last()).toHaveText(perthTime);

    // The same forecast as Today's (which shows the place added last): the row's temperature is the hero's.
    const rowTemperature = (await perth.locator(':scope > [aria-hidden="true"]').first().textContent()) ?? "";
    await openTab(page, 0);
    await expect(byId(page, "hero")).toContainText("Perth");
    await expect(byId(page, "hero")).toContainText(rowTemperature.replace("−", "-").replace("°", ""));
    await openTab(page, 1);
    await auditScreen(page, "places-weather");
  });
});
