import "../design/tokens.css";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import type { DeviceAuthResult } from "../platform/device-authenticator.ts";
import { eventually } from "../test-support/eventually.ts";
import { ScriptedAuthenticator } from "../test-support/scripted-authenticator.ts";
import {
  newTestStore,
  type RenderedApp,
  renderTestApp,
  signedInTestAppPerFile,
} from "../test-support/test-app.tsx";
import { readAppLock, storeAppLock } from "./app-lock-preferences.ts";
import { securityTexts } from "./security-section.tsx";

// The prompts, the router and the sheets settle after their own promises: the tests wait for what
// the page shows instead of wrapping each step in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let shown: RenderedApp | undefined;

const phone = signedInTestAppPerFile();
afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  await storeAppLock(phone.app.dependencies.preferences, false);
});

/** The Me tab of a fresh run of the app, with the lock switch and the device as given. */
async function showMe(options: {
  readonly lockOn?: boolean;
  readonly authenticator?: ScriptedAuthenticator;
}) {
  await storeAppLock(phone.app.dependencies.preferences, options.lockOn ?? false);
  const authenticator = options.authenticator ?? new ScriptedAuthenticator();
  const store = newTestStore(phone.app.dependencies, { deviceAuthenticator: authenticator });
  shown = await renderTestApp({ ...phone.app, store }, ["/me"]);
  await eventually(() => expect(lockSwitch()).not.toBeNull());
  // A lock that is on starts locked; the scripted device lets the person in.
  await eventually(() => expect(document.querySelector('[data-key="lock-screen"]')).toBeNull());
  return { store, authenticator, rendered: shown };
}

const lockSwitch = () => document.querySelector<HTMLButtonElement>('[data-key="app-lock"]');
const lockNowRow = () =>
  [...document.querySelectorAll<HTMLButtonElement>("button[aria-label]")].find((button) =>
    button.getAttribute("aria-label")?.startsWith(securityTexts.lockNowTitle),
  );
/** What the shown live regions say (a hidden tab's loading placeholders are not shown). */
const status = () =>
  [...document.querySelectorAll('[role="status"]')]
    .filter((region) => !region.closest("[hidden]"))
    .map((region) => region.textContent)
    .join("");
const switchShows = () => ({
  name: lockSwitch()?.getAttribute("aria-label"),
  checked: lockSwitch()?.getAttribute("aria-checked"),
  disabled: lockSwitch()?.getAttribute("aria-disabled") ?? "false",
  lockNow: lockNowRow()?.getAttribute("aria-label"),
});

/** Unlocks the test account's key session again without a password round trip. */
function unlockAgain(): void {
  const { keySession, cryptoBox } = phone.app.dependencies;
  const masterKey = cryptoBox.randomKey();
  keySession.unlock(cryptoBox.dataKeyFor(masterKey), masterKey, phone.userId);
}

describe("the Security rows", () => {
  it.each([
    ["a device that can check its owner, lock off", true, false, "Off", "false", "false", "password"],
    [
      "a device that can check its owner, lock on",
      true,
      true,
      "On: asked when you open Cirrova",
      "true",
      "false",
      "device",
    ],
    ["a device that cannot", false, false, "Unavailable on this device", "false", "true", "password"],
  ] as const)("on %s", async (_case, supported, lockOn, subtitle, checked, disabled, lockNow) => {
    await showMe({ lockOn, authenticator: new ScriptedAuthenticator(supported) });
    expect(switchShows()).toEqual({
      name: `${securityTexts.lockTitle}, ${subtitle}`,
      checked,
      disabled,
      lockNow: `${securityTexts.lockNowTitle}, ${
        lockNow === "device" ? securityTexts.lockNowDevice : securityTexts.lockNowPassword
      }`,
    });
  });

  it.each<[DeviceAuthResult, boolean, string]>([
    ["success", true, ""],
    ["failed", false, ""],
    ["unavailable", false, securityTexts.noScreenLock],
  ])("turning the lock on when the device answers %s: on = %s, message %j", async (answer, on, message) => {
    const authenticator = new ScriptedAuthenticator();
    authenticator.answer = answer;
    await showMe({ authenticator });
    await userEvent.click(lockSwitch() as HTMLButtonElement);
    await eventually(() => expect(authenticator.prompts).toEqual(["Turn on the Cirrova lock"]));
    await eventually(() => expect(status()).toBe(message));
    expect([
      lockSwitch()?.getAttribute("aria-checked"),
      readAppLock(phone.app.dependencies.preferences),
    ]).toEqual([String(on), on]);
    // Turning it on does not lock the app that was just unlocked by the same prompt.
    expect(document.querySelector('[data-key="lock-screen"]')).toBeNull();
  });

  it.each<[DeviceAuthResult, boolean, string]>([
    ["success", false, ""],
    ["failed", true, ""],
    ["unavailable", true, securityTexts.noScreenLock],
  ])(
    "turning the lock off asks the device; %s leaves it on = %s, message %j",
    async (answer, on, message) => {
      const { authenticator } = await showMe({ lockOn: true });
      authenticator.answer = answer;
      await userEvent.click(lockSwitch() as HTMLButtonElement);
      await eventually(() => expect(authenticator.prompts.at(-1)).toBe("Turn off the Cirrova lock"));
      await eventually(() => expect(status()).toBe(message));
      expect([
        lockSwitch()?.getAttribute("aria-checked"),
        readAppLock(phone.app.dependencies.preferences),
      ]).toEqual([String(on), on]);
    },
  );

  it("Lock now with the lock on shows the lock screen and keeps the key session", async () => {
    const authenticator = new ScriptedAuthenticator();
    const { rendered } = await showMe({ lockOn: true, authenticator });
    authenticator.holding = true;
    await userEvent.click(lockNowRow() as HTMLButtonElement);
    await eventually(() => expect(document.querySelector('[data-key="lock-screen"]')).not.toBeNull());
    expect([rendered.path(), phone.app.dependencies.keySession.userId]).toEqual(["/me", phone.userId]);
    authenticator.release("success");
    await eventually(() => expect(document.querySelector('[data-key="lock-screen"]')).toBeNull());
  });

  it("Lock now with the lock off locks the key session: only the password opens it again", async () => {
    const { rendered } = await showMe({ lockOn: false });
    try {
      await userEvent.click(lockNowRow() as HTMLButtonElement);
      await eventually(() => expect(rendered.path()).toBe("/sign-in"));
      expect([
        phone.app.dependencies.keySession.isUnlocked,
        document.querySelector('[data-key="lock-screen"]'),
      ]).toEqual([false, null]);
    } finally {
      unlockAgain();
    }
  });
});
