import { byKey, createAccount, fillCreateAccount, openMe, openSignIn } from "./support/account-steps.ts";
import { expect, expectAccessible, newEmail, screenshots, test } from "./support/fixtures.ts";

test("sign-in, create-account and the recovery key: screenshots in both themes at both sizes, and no serious axe finding", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openSignIn(page);
  await screenshots(page, "sign-in");
  await expectAccessible(page, "sign-in");

  await openSignIn(page, "create");
  await screenshots(page, "create-account");
  await expectAccessible(page, "create-account");

  await fillCreateAccount(page, newEmail("looks"), "Ada");
  await byKey(page, "submit").click();
  await expect(page).toHaveURL(/\/recovery-key$/);
  await screenshots(page, "recovery-key");
  await expectAccessible(page, "recovery-key");
});

test("Me and its sheets: screenshots and no serious axe finding", async ({ page }) => {
  await createAccount(page, newEmail("looks-me"));
  await openMe(page);
  await screenshots(page, "me");
  await screenshots(page, "me-app", { scrollTo: page.getByRole("radiogroup", { name: "Wind speed" }) });
  await screenshots(page, "me-end", { scrollTo: byKey(page, "log-out") });
  await expectAccessible(page, "me");

  await page.getByRole("button", { name: "Change password" }).click();
  await expect(page.getByRole("dialog", { name: "Change password" })).toBeVisible();
  await screenshots(page, "change-password-sheet");
  await expectAccessible(page, "change-password-sheet");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Display name" }).click();
  await expect(page.getByRole("dialog", { name: "Display name" })).toBeVisible();
  await screenshots(page, "display-name-sheet");
  await expectAccessible(page, "display-name-sheet");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Recovery key" }).click();
  await expect(page.getByRole("dialog", { name: "Recovery key" })).toBeVisible();
  await screenshots(page, "recovery-key-sheet");
  await page.keyboard.press("Escape");

  await byKey(page, "delete-account").click();
  await expect(page.getByRole("dialog", { name: "Delete your account?" })).toBeVisible();
  await screenshots(page, "delete-account-sheet");
  await expectAccessible(page, "delete-account-sheet");
});
