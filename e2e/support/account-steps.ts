// The steps of the account journeys, as a person takes them in the app.
import type { Page } from "@playwright/test";
import { appUrl, expect, watchPrivate } from "./fixtures.ts";

export const password = "correct horse battery staple";

/** The field (input) with a stable key. */
export const field = (page: Page, key: string) => page.locator(`[data-key="${key}"] input`);
export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/** The snack bar (or the open sheet's message region). */
export const message = (page: Page) => page.getByRole("status").filter({ hasText: /\S/ }).last();

/** Where the app is opened: `appUrl`, or `localhostAppUrl` for the app lock's WebAuthn. */
export type AppAddress = (path: string) => string;

export async function openSignIn(
  page: Page,
  mode: "signIn" | "create" = "signIn",
  at: AppAddress = appUrl,
): Promise<void> {
  await page.goto(at(mode === "create" ? "/sign-in?mode=create" : "/sign-in"));
  await expect(page.getByRole("heading", { name: "Welcome to Cirrova" })).toBeVisible();
}

export async function fillCreateAccount(
  page: Page,
  email: string,
  displayName = "",
  at: AppAddress = appUrl,
): Promise<void> {
  watchPrivate("the password", password);
  if (displayName) watchPrivate("the display name", displayName);
  await openSignIn(page, "create", at);
  await field(page, "email").fill(email);
  await field(page, "password").fill(password);
  if (displayName) await field(page, "display-name").fill(displayName);
}

/** Ticks that the key is saved and continues; gives the key that was shown. */
export async function confirmRecoveryKey(page: Page): Promise<string> {
  await expect(page).toHaveURL(/\/recovery-key$/);
  // The address can change before the key's chips are drawn: read them once they are there.
  const chips = page.locator('[data-key="recovery-key-card"] li');
  await expect(chips.first()).toBeVisible();
  const groups = await chips.allInnerTexts();
  expect(groups.join("")).not.toBe("");
  const key = groups.map((chip) => chip.replace(/^\d+\s*/, "")).join("-");
  watchPrivate("the recovery key", key);
  watchPrivate("the recovery key", key.replaceAll("-", ""));
  if (!(await byKey(page, "saved-check").locator("input").isChecked()))
    await byKey(page, "saved-check").click();
  await byKey(page, "continue").click();
  await expect(page).toHaveURL(/\/today$/);
  return key;
}

/** A new account (confirmation off) on this page, through to "/today"; gives its recovery key. */
export async function createAccount(page: Page, email: string, at: AppAddress = appUrl): Promise<string> {
  await fillCreateAccount(page, email, "", at);
  await byKey(page, "submit").click();
  return confirmRecoveryKey(page);
}

export async function signIn(page: Page, email: string, withPassword = password): Promise<void> {
  watchPrivate("the password", withPassword);
  await openSignIn(page);
  await field(page, "email").fill(email);
  await field(page, "password").fill(withPassword);
  await byKey(page, "submit").click();
}

export async function openMe(page: Page): Promise<void> {
  await page.locator('[data-key="nav-2"]:visible').click();
  await expect(page).toHaveURL(/\/me$/);
}

export async function signOut(page: Page): Promise<void> {
  await openMe(page);
  await byKey(page, "log-out").click();
  await expect(page).toHaveURL(/\/sign-in/);
}
