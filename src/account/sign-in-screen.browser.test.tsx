import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { emailVerifiedNoticeProvider, pendingRecoveryKeyProvider } from "../base/providers.ts";
import {
  type AccountScreenPage,
  clickAndWait,
  showAccountScreen,
  typeInto,
  waitUntil,
} from "../test-support/account-screen.tsx";
import { SignInScreen } from "./sign-in-screen.tsx";

let page: AccountScreenPage | undefined;
afterEach(async () => {
  await page?.unmount();
  page = undefined;
});

async function signInScreen(path = "/sign-in", startUrl?: string) {
  page = await showAccountScreen(<SignInScreen />, path, {
    ...(startUrl ? { startUrl } : {}),
    routes: { "/recover": <p>recovery</p> },
  });
  return page;
}

let addresses = 0;
const newEmail = (label: string) => `${label}-${Date.now().toString(36)}-${++addresses}@example.com`;
const authRequests = (screen: AccountScreenPage) =>
  screen.requests.filter((r) => r.url.includes("/auth/v1/"));

function errorOf(screen: AccountScreenPage, key: string): string | undefined {
  const input = screen.input(key);
  const describedBy = input.getAttribute("aria-describedby");
  if (!describedBy) return undefined;
  return document.getElementById(describedBy)?.textContent ?? undefined;
}

describe("SignInScreen", () => {
  it.each([
    ["sign-in", "/sign-in", "Sign in", "current-password", false],
    ["create-account", "/sign-in?mode=create", "Create account", "new-password", true],
  ])("opens in %s mode from its address", async (_, path, button, passwordAutocomplete, hasName) => {
    const screen = await signInScreen(path);
    expect(screen.byKey("submit").textContent).toBe(button);
    expect(screen.input("email").autocomplete).toBe("username");
    expect(screen.input("password").autocomplete).toBe(passwordAutocomplete);
    expect(screen.input("password").type).toBe("password");
    expect(document.querySelector('[data-key="display-name"]') !== null).toBe(hasName);
    expect(screen.container.querySelector("form")).not.toBeNull();
  });

  it.each([
    ["", "correct horse battery", "email", "Enter your email"],
    ["ada@localhost", "correct horse battery", "email", "Enter a valid email address"],
    ["ada@example.com", "", "password", "Enter your password"],
    ["ada@example.com", "elevenchars", "password", "Use at least 12 characters (a passphrase works well)"],
  ])(
    "create-account with %j / %j: the message beside %s, focus there, nothing sent",
    async (email, password, key, message) => {
      const screen = await signInScreen("/sign-in?mode=create");
      await typeInto(screen.input("email"), email);
      await typeInto(screen.input("password"), password);
      await clickAndWait(screen.byKey("submit"));
      expect(errorOf(screen, key)).toBe(message);
      expect(screen.input(key).getAttribute("aria-invalid")).toBe("true");
      expect(document.activeElement).toBe(screen.input(key));
      expect(authRequests(screen)).toEqual([]);
    },
  );

  it("takes an 11-character password in sign-in mode and keeps the address after the failure", async () => {
    const screen = await signInScreen();
    const email = newEmail("eleven");
    await typeInto(screen.input("email"), email);
    await typeInto(screen.input("password"), "elevenchars");
    await clickAndWait(screen.byKey("submit"), () => screen.message() !== "");
    expect(screen.message()).toBe("Email or password is incorrect.");
    expect(screen.input("email").value).toBe(email);
    expect(screen.input("password").value).toBe("");
    expect(screen.byKey("submit").getAttribute("aria-busy")).toBeNull();
  });

  it("is busy while signing in and sends one sign-in for two presses in one moment", async () => {
    const screen = await signInScreen();
    await typeInto(screen.input("email"), newEmail("twice"));
    await typeInto(screen.input("password"), "correct horse battery");
    const submit = screen.byKey("submit");
    await act(async () => {
      submit.click();
      submit.click();
    });
    expect(submit.getAttribute("aria-busy")).toBe("true");
    await waitUntil(() => screen.message() !== "");
    expect(submit.getAttribute("aria-busy")).toBeNull();
    expect(authRequests(screen).filter((r) => r.url.includes("grant_type=password"))).toHaveLength(1);
  });

  it("stays busy while its sign-in is on its way to the auth service", async () => {
    const screen = await signInScreen();
    const held = screen.hold((r) => r.url.includes("grant_type=password"));
    await typeInto(screen.input("email"), newEmail("held"));
    await typeInto(screen.input("password"), "correct horse battery");
    const submit = screen.byKey("submit");
    await clickAndWait(submit, () => held.waiting() > 0);
    expect(submit.getAttribute("aria-busy")).toBe("true");
    held.release();
    await waitUntil(() => screen.message() !== "");
    expect(submit.getAttribute("aria-busy")).toBeNull();
  });

  it.each(["", "not an address"])(
    "Forgot password? with %j asks for the address first and sends nothing",
    async (email) => {
      const screen = await signInScreen();
      await typeInto(screen.input("email"), email);
      await clickAndWait(screen.byKey("forgot-password"));
      expect(screen.message()).toBe("Enter your email above first.");
      expect(authRequests(screen)).toEqual([]);
    },
  );

  it("Forgot password? with an address sends the reset mail", async () => {
    const screen = await signInScreen();
    await typeInto(screen.input("email"), newEmail("reset"));
    await clickAndWait(screen.byKey("forgot-password"), () => screen.message() !== "");
    expect(screen.message()).toBe(
      "Check your email. If an account exists, we sent instructions to reset your password. You will also need your recovery key.",
    );
    expect(authRequests(screen).map((r) => new URL(r.url).pathname)).toEqual(["/auth/v1/recover"]);
  });

  it("creates an account: the recovery key waits to be shown and the password is never sent", async () => {
    const screen = await signInScreen("/sign-in?mode=create");
    const password = "correct horse battery";
    await typeInto(screen.input("email"), newEmail("create"));
    await typeInto(screen.input("password"), password);
    await typeInto(screen.input("display-name"), "Ada");
    await clickAndWait(
      screen.byKey("submit"),
      () => screen.store.get(pendingRecoveryKeyProvider) !== undefined,
    );
    expect(screen.app.keySession.isUnlocked).toBe(true);
    expect(screen.requests.filter((r) => r.body.includes(password) || r.url.includes(password))).toEqual([]);
  });

  it("says once that the e-mail address is verified when started from the link", async () => {
    const screen = await signInScreen("/sign-in", "https://cirrova.example/?code=abc");
    await waitUntil(() => screen.message() !== "");
    expect(screen.message()).toBe("Your email is verified. Log in to continue.");
    expect(screen.store.get(emailVerifiedNoticeProvider)).toBe(false);
  });

  it("keeps the typed address, never the password, under a page pushed on top; forgets it once signed in", async () => {
    const screen = await signInScreen();
    const email = newEmail("draft");
    const password = "correct horse battery";
    expect((await screen.app.accountService.createAccount(email, password)).kind).toBe("unlocked");
    await screen.app.accountService.signOut();
    await typeInto(screen.input("email"), email);
    await typeInto(screen.input("password"), password);

    await screen.navigate("/recover");
    expect(screen.container.querySelector('[data-key="email"]')).toBeNull();
    await screen.navigate(-1);
    expect([screen.input("email").value, screen.input("password").value]).toEqual([email, ""]);
    expect(JSON.stringify(sessionStorage) + JSON.stringify(localStorage)).not.toContain(password);

    await typeInto(screen.input("password"), password);
    await clickAndWait(screen.byKey("submit"), () => screen.app.keySession.isUnlocked);
    await screen.navigate("/recover");
    await screen.navigate(-1);
    expect(screen.input("email").value).toBe("");
  });

  it("switches mode with the segmented control", async () => {
    const screen = await signInScreen();
    await clickAndWait(screen.byKey("segment-Create account").querySelector("input") as HTMLInputElement);
    expect(screen.byKey("submit").textContent).toBe("Create account");
    expect(screen.input("password").autocomplete).toBe("new-password");
  });
});
