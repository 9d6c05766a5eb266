import type { Locator, Page } from "@playwright/test";
import { byKey, createAccount, password } from "./support/account-steps.ts";
import { expect, localhostAppUrl, newEmail, test } from "./support/fixtures.ts";
import { deviceOwnerCheck } from "./support/lock-steps.ts";
import { addPlaceSheet, byId } from "./support/weather-steps.ts";

/** Presses Tab until the control has the focus; fails when it is not reached within `limit` presses. */
async function tabTo(page: Page, control: Locator, limit = 60): Promise<void> {
  const target = await control.elementHandle();
  if (!target) throw new Error("the control is not on the page");
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab did not reach the control in ${limit} presses`);
}

const tab = (page: Page, index: 0 | 1 | 2) => page.locator(`[data-key="nav-${index}"]:visible`);

/** Adds a place with the keyboard from an open add-place sheet (focus is in its search field). */
async function addByKeyboard(page: Page, query: string): Promise<void> {
  const sheet = addPlaceSheet(page);
  await expect(sheet.locator('[data-key="place-query"] input')).toBeFocused();
  await page.keyboard.type(query);
  await expect(byId(sheet, "result-0")).toBeVisible();
  await tabTo(page, byId(sheet, "result-0"));
  await page.keyboard.press("Enter");
  await expect(sheet).toBeHidden();
}

test("the whole app by keyboard: sign in, add places, the chips and hour strip, units, the lock, sign out", async ({
  page: first,
  newDevice,
}) => {
  test.setTimeout(150_000);
  const email = newEmail("keys-only");
  await createAccount(first, email);
  const { page } = await newDevice();
  const device = await deviceOwnerCheck(page);

  await page.goto(localhostAppUrl("/sign-in"));
  await tabTo(page, page.locator('[data-key="email"] input'));
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/today$/);

  // The first place from Today's empty state, three more from the Places tab.
  await tabTo(page, page.getByRole("button", { name: "Add place" }));
  await page.keyboard.press("Enter");
  await addByKeyboard(page, "Reykjavik");
  await expect(byId(page, "hero")).toContainText("Reykjavík");
  await tabTo(page, tab(page, 1));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/places$/);
  for (const city of ["Thessaloniki", "Valparaíso", "Ouagadougou"]) {
    await tabTo(page, byId(page, "add-place"));
    await page.keyboard.press("Enter");
    await addByKeyboard(page, city);
  }
  await tabTo(page, tab(page, 0));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/today$/);

  // The chips scroll along as the focus moves through them; Enter shows that place.
  const chips = page.locator('[data-key^="chip-"]:visible');
  await expect(chips).toHaveCount(4);
  const chipRow = page.getByRole("list", { name: "Saved places" });
  await expect(chips.last()).not.toBeInViewport({ ratio: 1 });
  await tabTo(page, chips.last());
  await expect(chips.last()).toBeInViewport({ ratio: 1 });
  expect(await chipRow.evaluate((row) => row.scrollLeft)).toBeGreaterThan(0);
  await page.keyboard.press("Enter");
  await expect(byId(page, "hero")).toContainText("Ouagadougou");
  await tabTo(page, chips.first());
  await page.keyboard.press("Enter");
  await expect(byId(page, "hero")).toContainText("Reykjavík");

  // The hour strip takes the focus and scrolls both ways with the arrow keys.
  const hours = byId(page, "hourly");
  const scrolled = () => hours.evaluate((strip) => strip.scrollLeft);
  await tabTo(page, hours);
  for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowRight");
  await expect.poll(scrolled).toBeGreaterThan(0);
  const along = await scrolled();
  await page.keyboard.press("ArrowLeft");
  await expect.poll(scrolled).toBeLessThan(along);

  // Units: Fahrenheit chosen with the arrow keys in the Me tab, seen on Today.
  await tabTo(page, tab(page, 2));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/me$/);
  const temperature = page.getByRole("radiogroup", { name: "Temperature" });
  await tabTo(page, temperature.getByRole("radio", { checked: true }));
  await page.keyboard.press("ArrowRight");
  await expect(temperature.getByRole("radio", { name: "°F" })).toBeChecked();
  await tabTo(page, tab(page, 0));
  await page.keyboard.press("Enter");
  await expect(byId(page, "hero")).toContainText("°F");

  // The lock: switched on with Space, Lock now with Enter, unlocked from the lock screen.
  await tabTo(page, tab(page, 2));
  await page.keyboard.press("Enter");
  const lockSwitch = byKey(page, "app-lock");
  await tabTo(page, lockSwitch);
  await page.keyboard.press("Space");
  await expect(lockSwitch).toHaveAttribute("aria-checked", "true");
  expect(await device.credentialCount()).toBe(1);
  // The lock screen's own first check fails here, so the keyboard's way in is its Unlock button.
  await device.setUserVerified(false);
  await tabTo(page, page.getByRole("button", { name: "Lock now, Ask for fingerprint or face" }));
  await page.keyboard.press("Enter");
  const lockScreen = byKey(page, "lock-screen");
  await expect(lockScreen).toContainText("That didn't work.");
  await device.setUserVerified(true);
  await tabTo(page, byKey(page, "unlock"));
  await page.keyboard.press("Enter");
  await expect(lockScreen).toHaveCount(0);

  // Sign out: the log-out button at the end of the Me tab.
  await expect(page).toHaveURL(/\/me$/);
  await tabTo(page, byKey(page, "log-out"));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/sign-in/);
});
