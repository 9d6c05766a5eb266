import type { Page } from "@playwright/test";
import type { VirtualAuthenticator } from "../scripts/virtual-authenticator.ts";
import { byKey, createAccount, field, message, openMe } from "./support/account-steps.ts";
import { expect, localhostAppUrl, newEmail, screenshots, test, watchPrivate } from "./support/fixtures.ts";
import { deviceOwnerCheck, setPageVisible } from "./support/lock-steps.ts";
import { auditScreen } from "./support/screen-audit.ts";
import { addPlace, openTab } from "./support/weather-steps.ts";

const failedText = "That didn't work. Try again, or log out and sign in with your password.";

test("the app lock: turned on with the device's check, covered while away, locked after more than 15 s, a failed check, unlocked, and logged out with the password", async ({
  page,
}) => {
  // The app's clock is the page's: the test moves it instead of waiting.
  await page.clock.install();
  const device = await deviceOwnerCheck(page);
  await createAccount(page, newEmail("lock"), localhostAppUrl);
  await openMe(page);

  const lockSwitch = byKey(page, "app-lock");
  await expect(lockSwitch).toHaveAttribute("aria-checked", "false");
  await expect(page.getByRole("button", { name: "Lock now, Ask for password again" })).toBeVisible();
  await lockSwitch.click();
  await expect(lockSwitch).toHaveAttribute("aria-checked", "true");
  await expect(lockSwitch).toHaveAccessibleName("Fingerprint or face lock, On: asked when you open Cirrova");
  await expect(page.getByRole("button", { name: "Lock now, Ask for fingerprint or face" })).toBeVisible();
  expect(await device.credentialCount()).toBe(1);
  await page.getByRole("heading", { name: "Security" }).scrollIntoViewIfNeeded();
  await page.mouse.move(0, 0);
  await auditScreen(page, "me-security-rows");

  // Out of sight for 10 s: covered, then back without a lock.
  const cover = byKey(page, "privacy-cover");
  const lockScreen = byKey(page, "lock-screen");
  await setPageVisible(page, false);
  await expect(cover).toBeVisible();
  // What is drawn at the middle of the window is the cover, not the Me screen.
  expect(
    await page.evaluate(
      () =>
        document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-key="privacy-cover"]') !=
        null,
    ),
  ).toBe(true);
  await screenshots(page, "privacy-cover");
  await page.clock.fastForward(10_000);
  await setPageVisible(page, true);
  await expect(cover).toHaveCount(0);
  await expect(lockScreen).toHaveCount(0);

  // Out of sight for 16 s: the lock screen on return, and its first check starts by itself and fails.
  await device.setUserVerified(false);
  await setPageVisible(page, false);
  await page.clock.fastForward(16_000);
  await setPageVisible(page, true);
  await expect(lockScreen).toBeVisible();
  await expect(lockScreen.getByRole("heading", { name: "Cirrova is locked" })).toBeVisible();
  await expect(lockScreen).toContainText(failedText);
  await auditScreen(page, "lock-screen-failed");
  await device.setUserVerified(true);
  await byKey(page, "unlock").click();
  await expect(lockScreen).toHaveCount(0);
  await expect(page).toHaveURL(/\/me$/);

  // A restart with the lock on and the device key kept opens behind the lock screen, which asks at once.
  await device.setUserVerified(false);
  await page.reload();
  await expect(lockScreen).toContainText(failedText);
  await device.setUserVerified(true);
  await byKey(page, "unlock").click();
  await expect(lockScreen).toHaveCount(0);

  // Lock now, with the device's prompt up and unanswered; the password way out signs out and shows
  // sign-in without the lock.
  await device.setAutomaticPresence(false);
  await page.getByRole("button", { name: "Lock now, Ask for fingerprint or face" }).click();
  // The prompt is up: the screen and its button say what they wait for.
  await expect(lockScreen).toContainText("Waiting for your fingerprint, face or screen lock…");
  await expect(byKey(page, "unlock")).toHaveAccessibleName(
    "Waiting for your fingerprint, face or screen lock…",
  );
  await screenshots(page, "lock-screen");
  await byKey(page, "lock-log-out").click();
  await expect(page).toHaveURL(/\/sign-in/);
  await expect(lockScreen).toHaveCount(0);
  await device.remove();
});

/** Another tab of the same browser, with the device's owner check and the credential it already holds. */
async function anotherTab(first: VirtualAuthenticator, page: Page, path: string) {
  const device = await deviceOwnerCheck(page);
  await device.addCredentials(await first.credentials());
  await device.setUserVerified(false);
  await page.goto(localhostAppUrl(path));
  return device;
}

test("the lock is the app's: Lock now and Unlock in one tab reach every tab, whose places leave the page meanwhile; a tab opened then starts locked; turning the lock off asks", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const device = await deviceOwnerCheck(page);
  const email = newEmail("tabs");
  await createAccount(page, email, localhostAppUrl);
  await openTab(page, 1);
  await addPlace(page, "Lisbon");
  await openMe(page);
  await byKey(page, "app-lock").click();
  await expect(byKey(page, "app-lock")).toHaveAttribute("aria-checked", "true");

  // The second tab opens on Places behind the lock screen, whose check fails; passed, it takes the
  // places over from the first.
  const second = await context.newPage();
  const secondDevice = await anotherTab(device, second, "/places");
  const lockScreen = (tab: Page) => byKey(tab, "lock-screen");
  await expect(lockScreen(second)).toContainText(failedText);
  await secondDevice.setUserVerified(true);
  await byKey(second, "unlock").click();
  await second.getByRole("button", { name: "Use here" }).click();
  await expect(second.getByRole("button", { name: "Lisbon, Portugal, Default" })).toBeVisible();

  // Lock now in the first: both lock, and the second tab's page no longer holds its places.
  await device.setUserVerified(false);
  await secondDevice.setUserVerified(false);
  await page.getByRole("button", { name: "Lock now, Ask for fingerprint or face" }).click();
  for (const tab of [page, second]) await expect(lockScreen(tab)).toContainText(failedText);
  // Nothing of the account is left in either page: a saved copy of it would hold none of it.
  for (const tab of [page, second]) {
    await expect(tab.locator("main")).toHaveCount(0);
    const saved = await tab.content();
    expect([saved.includes("Lisbon"), saved.includes(email)]).toEqual([false, false]);
  }
  await screenshots(second, "lock-screen-second-tab");

  // A tab opened meanwhile starts locked too.
  const third = await context.newPage();
  const thirdDevice = await anotherTab(device, third, "/places");
  await expect(lockScreen(third)).toContainText(failedText);
  await expect(third.locator("main")).toHaveCount(0);

  // Unlocked in the second: every tab is, the second on Places as it was.
  await secondDevice.setUserVerified(true);
  await byKey(second, "unlock").click();
  for (const tab of [page, second, third]) await expect(lockScreen(tab)).toHaveCount(0);
  await expect(second.getByRole("button", { name: "Lisbon, Portugal, Default" })).toBeVisible();
  await expect(page).toHaveURL(/\/me$/);

  // Turning it off asks the device: refused, it stays on; passed, it is off in every tab.
  const lockSwitch = byKey(page, "app-lock");
  await lockSwitch.click();
  await expect(lockSwitch).toHaveAttribute("aria-checked", "true");
  await device.setUserVerified(true);
  await lockSwitch.click();
  await expect(lockSwitch).toHaveAttribute("aria-checked", "false");
  await openMe(third);
  await expect(byKey(third, "app-lock")).toHaveAttribute("aria-checked", "false");
  await expect(third.getByRole("button", { name: "Lock now, Ask for password again" })).toBeVisible();
  for (const tab of [second, third]) await tab.close();
  await thirdDevice.remove().catch(() => {});
});

test("without a fingerprint, face or screen lock the switch says the lock is unavailable", async ({
  page,
}) => {
  await createAccount(page, newEmail("nolock"), localhostAppUrl);
  await openMe(page);
  const lockSwitch = byKey(page, "app-lock");
  await expect(lockSwitch).toHaveAccessibleName("Fingerprint or face lock, Unavailable on this device");
  await expect(lockSwitch).toHaveAttribute("aria-disabled", "true");
  // A tap anyway asks nothing and turns nothing on.
  await lockSwitch.click({ force: true });
  await expect(lockSwitch).toHaveAttribute("aria-checked", "false");
  // Lock now still locks: with the password, as without the app lock.
  await page.getByRole("button", { name: "Lock now, Ask for password again" }).click();
  await expect(page).toHaveURL(/\/sign-in/);
});

test("the display name: saved, refused at 61 characters, cleared with spaces", async ({ page }) => {
  await createAccount(page, newEmail("name"));
  await openMe(page);
  const row = (name: string) => page.getByRole("button", { name: `Display name, ${name}` });
  const sheet = page.locator('dialog[data-key="display-name-sheet"][open]');
  const save = async (text: string) => {
    watchPrivate("the display name", text.trim());
    await page.getByRole("button", { name: /^Display name,/ }).click();
    await expect(sheet).toBeVisible();
    await field(page, "display-name").fill(text);
    await sheet.locator('[data-key="submit"]').click();
  };

  await save("Wren Okafor");
  await expect(sheet).toHaveCount(0);
  await expect(row("Wren Okafor")).toBeVisible();
  await expect(byKey(page, "profile-card")).toContainText("Wren Okafor");

  await save("W".repeat(61));
  await expect(message(page)).toHaveText("Could not save. Try again.");
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(row("Wren Okafor")).toBeVisible();

  await save("   ");
  await expect(sheet).toHaveCount(0);
  await expect(row("Not set")).toBeVisible();
});
