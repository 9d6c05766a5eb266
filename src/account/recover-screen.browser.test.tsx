import { afterEach, describe, expect, it } from "vitest";
import {
  type AccountScreenPage,
  clickAndWait,
  showAccountScreen,
  typeInto,
} from "../test-support/account-screen.tsx";
import { RecoverScreen } from "./recover-screen.tsx";

let page: AccountScreenPage | undefined;
afterEach(async () => {
  await page?.unmount();
  page = undefined;
});

async function recoverScreen() {
  page = await showAccountScreen(<RecoverScreen />, "/recover");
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

  it("goes to sign-in when it was not opened on top of it", async () => {
    const screen = await recoverScreen();
    await clickAndWait(screen.byKey("back"), () => screen.path() === "/sign-in");
  });
});
