import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { pendingRecoveryKeyProvider } from "../base/providers.ts";
import {
  type AccountScreenPage,
  clickAndWait,
  showAccountScreen,
  typeInto,
  WhileKeys,
  waitUntil,
} from "../test-support/account-screen.tsx";
import { ChangePasswordSheet } from "./change-password-sheet.tsx";
import { DeleteAccountSheet } from "./delete-account-sheet.tsx";

const password = "correct horse battery";
let page: AccountScreenPage | undefined;
afterEach(async () => {
  await page?.unmount();
  page = undefined;
});

/** The sheet over the Me screen, which the gate shows only while the session is unlocked. */
function Opener({ sheet }: { readonly sheet: "change" | "delete" }) {
  return (
    <WhileKeys shownWhile="unlocked">
      <OpenSheet sheet={sheet} />
    </WhileKeys>
  );
}

function OpenSheet({ sheet }: { readonly sheet: "change" | "delete" }) {
  const [open, setOpen] = useState(true);
  const Sheet = sheet === "change" ? ChangePasswordSheet : DeleteAccountSheet;
  return <Sheet open={open} onClose={() => setOpen(false)} />;
}

/** A sheet open over a new account that is unlocked. */
async function sheetOfNewAccount(sheet: "change" | "delete") {
  const screen = await showAccountScreen(<Opener sheet={sheet} />, "/me");
  page = screen;
  const email = `sheet-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}@example.com`;
  const created = await act(() => screen.app.accountService.createAccount(email, password));
  expect(created.kind).toBe("unlocked");
  await waitUntil(() => screen.container.querySelector("dialog")?.open === true);
  return { screen, email, isOpen: () => screen.container.querySelector("dialog")?.open === true };
}

function errorOf(screen: AccountScreenPage, key: string): string | undefined {
  const describedBy = screen.input(key).getAttribute("aria-describedby");
  return describedBy ? (document.getElementById(describedBy)?.textContent ?? undefined) : undefined;
}

describe("both sheets", () => {
  const gap = (above: Element | null | undefined, below: Element | null | undefined) =>
    Math.round((below?.getBoundingClientRect().top ?? 0) - (above?.getBoundingClientRect().bottom ?? 0));

  it.each([
    ["change", ["old-password", "new-password"], "submit"],
    ["delete", ["delete-password"], "delete-submit"],
  ] as const)(
    "the %s sheet is spaced as drawn: 16 (12 above a warning) below the header, 24 above the button",
    async (sheet, fields, submit) => {
      const { screen } = await sheetOfNewAccount(sheet);
      const header = screen.container.querySelector("dialog h2")?.parentElement?.parentElement;
      const first = screen.byKey(fields[0]);
      const warning = sheet === "delete" ? header?.nextElementSibling : undefined;
      if (warning) {
        expect([gap(header, warning), gap(warning, first)]).toEqual([12, 16]);
      } else {
        expect(gap(header, first)).toBe(16);
      }
      expect(gap(screen.byKey(fields.at(-1) ?? ""), screen.byKey(submit))).toBe(24);
    },
  );
});

describe("ChangePasswordSheet", () => {
  it("checks the fields before sending anything", async () => {
    const { screen } = await sheetOfNewAccount("change");
    const sent = screen.accountRequests().length;
    await typeInto(screen.input("new-password"), "short");
    await clickAndWait(screen.byKey("submit"));
    expect(document.activeElement).toBe(screen.input("old-password"));
    expect(screen.input("old-password").getAttribute("aria-invalid")).toBe("true");
    expect(screen.input("new-password").getAttribute("aria-invalid")).toBe("true");
    expect(screen.accountRequests().length).toBe(sent);
  });

  it("says a wrong current password beside its field and keeps the new one, then closes with the message after the right one", async () => {
    const { screen, isOpen } = await sheetOfNewAccount("change");
    await typeInto(screen.input("old-password"), "not the password");
    await typeInto(screen.input("new-password"), "a new long passphrase");
    await clickAndWait(screen.byKey("submit"), () => errorOf(screen, "old-password") !== undefined);
    expect(errorOf(screen, "old-password")).toBe("Current password is incorrect.");
    expect(isOpen()).toBe(true);
    expect(document.activeElement).toBe(screen.input("old-password"));
    expect([screen.input("old-password").value, screen.input("new-password").value]).toEqual([
      "",
      "a new long passphrase",
    ]);

    await typeInto(screen.input("old-password"), password);
    expect(errorOf(screen, "old-password")).toBeUndefined();
    await clickAndWait(screen.byKey("submit"), () => !isOpen());
    await clickAndWait(document.body, () => screen.message() === "Password changed");
  });

  it("is busy while the new password is on its way to the auth service", async () => {
    const { screen, isOpen } = await sheetOfNewAccount("change");
    const save = screen.byKey("submit");
    const held = screen.hold((r) => r.method === "PUT" && new URL(r.url).pathname === "/auth/v1/user");
    await typeInto(screen.input("old-password"), password);
    await typeInto(screen.input("new-password"), "a new long passphrase");
    expect(save.getAttribute("aria-busy")).toBeNull();
    await clickAndWait(save, () => held.waiting() > 0);
    expect(save.getAttribute("aria-busy")).toBe("true");
    held.release();
    await waitUntil(() => !isOpen());
  });
});

describe("a failure that is not a field's", () => {
  it.each([
    ["change", ["old-password", "new-password"], "submit"],
    ["delete", ["delete-password"], "delete-submit"],
  ] as const)(
    "in the %s sheet is said above its button, clear of it, with what was typed kept",
    async (sheet, fields, submit) => {
      const { screen, isOpen } = await sheetOfNewAccount(sheet);
      for (const key of fields)
        await typeInto(screen.input(key), key === "new-password" ? "a new long passphrase" : password);
      screen.online = false;
      await clickAndWait(screen.byKey(submit), () => screen.byKey("form-message").textContent !== "");
      const message = screen.byKey("form-message");
      expect(message.textContent).toBe("Network problem. Check your connection and try again.");
      expect(message.getAttribute("role")).toBe("status");
      expect(message.getBoundingClientRect().bottom).toBeLessThanOrEqual(
        screen.byKey(submit).getBoundingClientRect().top,
      );
      expect(isOpen()).toBe(true);
      expect(fields.map((key) => screen.input(key).value !== "")).toEqual(fields.map(() => true));
      screen.online = true;
    },
  );
});

describe("DeleteAccountSheet", () => {
  it("asks for the password first, refuses a wrong one with the sheet open, deletes with the right one", async () => {
    const { screen, isOpen } = await sheetOfNewAccount("delete");
    const sent = screen.accountRequests().length;
    await clickAndWait(screen.byKey("delete-submit"));
    expect(screen.input("delete-password").getAttribute("aria-invalid")).toBe("true");
    expect(screen.accountRequests().length).toBe(sent);

    await typeInto(screen.input("delete-password"), "not the password");
    await clickAndWait(screen.byKey("delete-submit"), () => errorOf(screen, "delete-password") !== undefined);
    expect(errorOf(screen, "delete-password")).toBe("Password is incorrect.");
    expect(isOpen()).toBe(true);
    expect(screen.input("delete-password").disabled).toBe(false);
    expect(screen.app.keySession.isUnlocked).toBe(true);

    await typeInto(screen.input("delete-password"), password);
    await clickAndWait(screen.byKey("delete-submit"), () => !isOpen());
    await clickAndWait(document.body, () => screen.message() === "Your account was deleted.");
    expect(screen.app.keySession.isUnlocked).toBe(false);
    expect(screen.store.get(pendingRecoveryKeyProvider)).toBeUndefined();
  });
});
