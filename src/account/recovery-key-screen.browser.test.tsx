import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { pendingRecoveryKeyProvider } from "../base/providers.ts";
import { type AccountScreenPage, clickAndWait, showAccountScreen } from "../test-support/account-screen.tsx";
import { RecoveryKeyScreen, recoveryKeyFileText } from "./recovery-key-screen.tsx";

const key = "ZRV1-ABCD-EFGH-JKMN-PQRS-TVWX-YZ23-4567-89AB-CDEF";
let page: AccountScreenPage | undefined;
afterEach(async () => {
  await page?.unmount();
  page = undefined;
});

async function withKey(text: string | undefined) {
  const screen = await showAccountScreen(<RecoveryKeyScreen />, "/recovery-key");
  page = screen;
  await act(async () => screen.store.set(pendingRecoveryKeyProvider, text));
  return screen;
}

describe("RecoveryKeyScreen", () => {
  it("shows the ten groups numbered, and reads them to screen readers as one text", async () => {
    const screen = await withKey(key);
    const chips = [...screen.container.querySelectorAll("li")].map((li) => li.textContent);
    expect(chips).toEqual(key.split("-").map((group, at) => `${at + 1}${group}`));
    expect(screen.byKey("recovery-key-card").textContent).toContain(
      `Your recovery key: ${key.split("-").join(" ")}`,
    );
  });

  it("stays until the box is ticked, by its text too; continuing clears the waiting key", async () => {
    const screen = await withKey(key);
    const continueButton = screen.byKey("continue");
    expect(continueButton.getAttribute("aria-disabled")).toBe("true");
    await clickAndWait(continueButton);
    expect(screen.store.get(pendingRecoveryKeyProvider)).toBe(key);

    const text = [...screen.byKey("saved-check").querySelectorAll("span")].at(-1) as HTMLElement;
    await clickAndWait(text);
    expect(screen.byKey<HTMLElement>("saved-check").querySelector("input")?.checked).toBe(true);
    expect(continueButton.getAttribute("aria-disabled")).toBeNull();
    await clickAndWait(continueButton);
    expect(screen.store.get(pendingRecoveryKeyProvider)).toBeUndefined();
  });

  it("is empty without a waiting key", async () => {
    const screen = await withKey(undefined);
    expect(screen.container.textContent).toBe("");
  });

  it("writes the key into the downloaded file with what it is for", () => {
    const text = recoveryKeyFileText(key);
    expect(text.split("\n")).toContain(key);
    expect(text).toMatch(/^Cirrova recovery key\n/);
  });
});
