import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AccountScreenPage,
  clickAndWait,
  showAccountScreen,
  typeInto,
  WhileKeys,
} from "../test-support/account-screen.tsx";
import { RecoverScreen } from "./recover-screen.tsx";

let page: AccountScreenPage | undefined;
afterEach(async () => {
  await page?.unmount();
  page = undefined;
});

async function recoverScreen() {
  page = await showAccountScreen(
    <WhileKeys shownWhile="locked">
      <RecoverScreen />
    </WhileKeys>,
    "/recover",
  );
  return page;
}

describe("RecoverScreen", () => {
  it.each([
    ["", "correct horse battery", "recovery-key", "Enter your recovery key"],
    ["ZRV1-AAAA", "short", "new-password", "Use at least 12 characters (a passphrase works well)"],
  ])("with %j / %j: the message beside %s and nothing sent", async (recoveryKey, password, key, message) => {
    const screen = await recoverScreen();
    await typeInto(screen.input("recovery-key"), recoveryKey);
    await typeInto(screen.input("new-password"), password);
    await clickAndWait(screen.byKey("submit"));
    const input = screen.input(key);
    expect(document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent).toBe(message);
    expect(document.activeElement).toBe(input);
    expect(screen.requests).toEqual([]);
  });

  it("without the reset link's session: the message, the key kept, the password cleared", async () => {
    const screen = await recoverScreen();
    await typeInto(screen.input("recovery-key"), "ZRV1-AAAA-BBBB");
    await typeInto(screen.input("new-password"), "correct horse battery");
    await clickAndWait(screen.byKey("submit"), () => screen.message() !== "");
    expect(screen.message()).toBe("Open the reset link from your email first, then come back here.");
    expect(screen.input("recovery-key").value).toBe("ZRV1-AAAA-BBBB");
    expect(screen.input("new-password").value).toBe("");
    expect(screen.input("new-password").autocomplete).toBe("new-password");
  });

  it("with the account's session and its recovery key: unlocks, and says so though the gate took the page away", async () => {
    const screen = await recoverScreen();
    const email = `recover-${Date.now().toString(36)}@example.com`;
    const created = await act(() => screen.app.accountService.createAccount(email, "correct horse battery"));
    if (created.kind !== "unlocked") throw new Error(`the account was not made: ${created.kind}`);
    // The backend session stays, as after opening the reset link; the keys are locked.
    act(() => screen.app.keySession.lock());
    await typeInto(screen.input("recovery-key"), created.recoveryKeyText ?? "");
    await typeInto(screen.input("new-password"), "a brand new passphrase");
    await clickAndWait(screen.byKey("submit"), () => screen.message() !== "");
    expect(screen.message()).toBe("Password changed. Your data is unlocked.");
    expect(screen.app.keySession.userId).toBe(screen.app.backendSession.currentUserId());
    expect(screen.byKey("gate-moved-on")).toBeTruthy();
  });

  it("says a recovery key that does not open the account beside its field, keeping the new password", async () => {
    const screen = await recoverScreen();
    const created = await act(() =>
      screen.app.accountService.createAccount(
        `wrong-key-${Date.now().toString(36)}@example.com`,
        "correct horse battery",
      ),
    );
    if (created.kind !== "unlocked") throw new Error(`the account was not made: ${created.kind}`);
    act(() => screen.app.keySession.lock());
    const otherKey = (created.recoveryKeyText ?? "").replace(/-[0-9A-Z]{4}$/, "-0000");
    await typeInto(screen.input("recovery-key"), otherKey);
    await typeInto(screen.input("new-password"), "a brand new passphrase");
    const described = () =>
      document.getElementById(screen.input("recovery-key").getAttribute("aria-describedby") ?? "");
    await clickAndWait(screen.byKey("submit"), () => described() !== null);
    expect(described()?.textContent).toBe("That recovery key is not valid for this account.");
    expect(document.activeElement).toBe(screen.input("recovery-key"));
    expect(screen.input("new-password").value).toBe("a brand new passphrase");
  });

  it("goes to sign-in when it was not opened on top of it", async () => {
    const screen = await recoverScreen();
    await clickAndWait(screen.byKey("back"), () => screen.path() === "/sign-in");
  });
});
