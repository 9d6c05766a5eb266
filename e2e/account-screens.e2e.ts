import {
  byKey,
  createAccount,
  field,
  fillCreateAccount,
  openMe,
  openSignIn,
} from "./support/account-steps.ts";
import { allowLogged, appUrl, expect, newEmail, screenshots, test } from "./support/fixtures.ts";
import { auditScreen } from "./support/screen-audit.ts";

test("sign-in, create-account, recovery and the recovery key pass the screen audit", async ({ page }) => {
  test.setTimeout(180_000);
  await openSignIn(page);
  await auditScreen(page, "sign-in");

  await openSignIn(page, "create");
  await auditScreen(page, "create-account");

  await page.goto(appUrl("/recover"));
  await expect(page.getByRole("heading", { name: "Use your recovery key" })).toBeVisible();
  await auditScreen(page, "recover");

  await fillCreateAccount(page, newEmail("looks-inbox", { confirm: true }), "Ada");
  await byKey(page, "submit").click();
  await expect(byKey(page, "check-inbox")).toBeVisible();
  // Right after the first mail the backend refuses another: the refusal's message is audited.
  allowLogged(/\/auth\/v1\/resend$/);
  await byKey(page, "send-again").click();
  await expect(byKey(page, "check-inbox-status")).not.toBeEmpty();
  // The panel stays; the sign-up's snack bar is audited once it has gone, as it floats over the form.
  await expect(
    page.getByRole("status").filter({ hasText: "Check your email to confirm your account" }),
  ).toHaveCount(0, { timeout: 15_000 });
  await auditScreen(page, "check-inbox");

  await fillCreateAccount(page, newEmail("looks"), "Ada");
  await byKey(page, "submit").click();
  await expect(page).toHaveURL(/\/recovery-key$/);
  await auditScreen(page, "recovery-key");
});

test("Me, its sheets and the about page pass the screen audit", async ({ page }) => {
  test.setTimeout(180_000);
  await createAccount(page, newEmail("looks-me"));
  await openMe(page);
  await auditScreen(page, "me");
  await screenshots(page, "me-app", { scrollTo: page.getByRole("radiogroup", { name: "Wind speed" }) });
  await screenshots(page, "me-end", { scrollTo: byKey(page, "log-out") });

  await page.getByRole("button", { name: "Change password" }).click();
  await expect(page.getByRole("dialog", { name: "Change password" })).toBeVisible();
  await auditScreen(page, "change-password-sheet");
  await field(page, "old-password").fill("not the current password");
  await field(page, "new-password").fill("a brand new passphrase");
  await byKey(page, "submit").click();
  await expect(field(page, "old-password")).toHaveAccessibleDescription("Current password is incorrect.");
  await auditScreen(page, "change-password-sheet-wrong", { focus: false });
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Display name" }).click();
  await expect(page.getByRole("dialog", { name: "Display name" })).toBeVisible();
  await auditScreen(page, "display-name-sheet");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Recovery key" }).click();
  await expect(page.getByRole("dialog", { name: "Recovery key" })).toBeVisible();
  await auditScreen(page, "recovery-key-sheet");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: /^About\b/ }).click();
  await expect(page).toHaveURL(/\/me\/about$/);
  await expect(byKey(page, "about-back")).toBeVisible();
  await auditScreen(page, "about");
  await byKey(page, "about-back").click();
  await expect(page).toHaveURL(/\/me$/);

  await byKey(page, "delete-account").click();
  await expect(page.getByRole("dialog", { name: "Delete your account?" })).toBeVisible();
  await auditScreen(page, "delete-account-sheet");
});
