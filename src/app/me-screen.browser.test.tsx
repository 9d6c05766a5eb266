import "../design/tokens.css";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { version } from "../../package.json";
import { preferenceKeys } from "../base/preferences.ts";
import { localStoreKindProvider } from "../base/providers.ts";
import { darkPalette, lightPalette } from "../design/palette.ts";
import { profileOf, profileProvider, profileServiceProvider } from "../profile/profile-providers.ts";
import { eventually } from "../test-support/eventually.ts";
import {
  createTestAccount,
  type RenderedApp,
  renderTestApp,
  startTestApp,
  type TestApp,
} from "../test-support/test-app.tsx";

// The router and the sheets update the page after their own promises settle: the test waits for
// what the page shows instead of wrapping each step in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let app: TestApp;
let email: string;
let shown: RenderedApp;

beforeAll(async () => {
  app = await startTestApp();
  ({ email } = await createTestAccount(app));
});
afterAll(() => app.dependencies.keySession.lock());
afterEach(() => shown?.unmount());

async function showMe(): Promise<RenderedApp> {
  shown = await renderTestApp(app, ["/me"]);
  await eventually(() => expect(shown.container.querySelector('[data-key="log-out"]')).not.toBeNull());
  // The lock row waits for the device to say whether it can check its owner.
  await eventually(() => expect(shown.container.querySelector('[data-key="app-lock"]')).not.toBeNull());
  return shown;
}

const rowNames = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>("h2, [role='radiogroup'], button[aria-label]")]
    .filter((element) => !element.closest("[hidden], nav, dialog"))
    .map((element) => element.getAttribute("aria-label") ?? element.textContent);

const cardText = (container: HTMLElement) =>
  container.querySelector('[data-key="profile-card"]')?.textContent ?? "";

/** What the live regions say (the message moves into an open sheet's own region). */
const status = () =>
  [...document.querySelectorAll('[role="status"]')].map((region) => region.textContent).join("");

describe("MeScreen", () => {
  it("says the browser keeps nothing on the device only while the stores are memory alone", async () => {
    // The test phone keeps its records in memory: nothing outlives the page.
    const note = () => shown.container.querySelector('[data-key="nothing-kept"]')?.textContent;
    await showMe();
    await eventually(() =>
      expect(note()).toBe("This browser keeps nothing on this device: Cirrova needs the network to open"),
    );
    app.store.set(localStoreKindProvider, "indexedDb");
    await eventually(() => expect(note()).toBeUndefined());
    app.store.set(localStoreKindProvider, "memory");
  });

  it("lists the sections and rows in order, with their texts", async () => {
    const { container } = await showMe();
    expect(rowNames(container)).toEqual([
      "Account and privacy",
      "Display name, Not set",
      "Change password",
      "Recovery key, Only you have it",
      "Delete account, Erase everything, on every device",
      "Security",
      "Fingerprint or face lock, Unavailable on this device",
      "Lock now, Ask for password again",
      "App",
      "Theme",
      "Temperature",
      "Wind speed",
      "Pressure",
      "Distance",
      "Precipitation",
      "Air quality index",
      "Sync, Everything is backed up",
      "Weather data by Open-Meteo.com, CC BY 4.0",
      "About, An Ormel app",
      "Help",
      "Help and support, support@cirrova.example",
      "Contact Ormel, Questions, feedback and inquiries · hello@ormel.example",
    ]);
    expect(
      ["delete-account", "sync-row", "attribution-row", "support-row", "contact-row", "log-out"].map(
        (key) => container.querySelectorAll(`[data-key="${key}"]`).length,
      ),
    ).toEqual([1, 1, 1, 1, 1, 1]);
    // Without a profile the card names the e-mail address, with no second line.
    expect(cardText(container)).toBe(`${email[0]?.toUpperCase()}${email}`);
  });

  it("saves a display name from its sheet, refuses one over 60 characters and clears a blank one", async () => {
    const { container } = await showMe();
    const field = () =>
      document.querySelector<HTMLInputElement>(
        'dialog[open] [data-key="display-name"] input, dialog[open] input[data-key="display-name"]',
      );
    const save = async (text: string) => {
      container.querySelector<HTMLButtonElement>('button[aria-label^="Display name"]')?.click();
      await eventually(() => expect(field()).not.toBeNull());
      // fill, not type: typing clicks first, and a click while the sheet slides in can land on the barrier.
      await userEvent.fill(field() as HTMLInputElement, text);
      document.querySelector<HTMLButtonElement>('dialog[open] [data-key="submit"]')?.click();
    };

    await save("ada");
    await eventually(() => expect(document.querySelector("dialog[open]")).toBeNull());
    await eventually(() => expect(cardText(container)).toBe(`Aada${email}`));

    await save("x".repeat(61));
    await eventually(() => expect(status()).toBe("Could not save. Try again."));
    expect(document.querySelector("dialog[open]")).not.toBeNull();
    expect(profileOf(app.store.get(profileProvider))?.displayName).toBe("ada");
    document.querySelector<HTMLButtonElement>('dialog[open] button[aria-label="Close"]')?.click();
    await eventually(() => expect(document.querySelector("dialog[open]")).toBeNull());

    await save("   ");
    await eventually(() => expect(rowNames(container)).toContain("Display name, Not set"));
    expect(profileOf(app.store.get(profileProvider))?.displayName).toBeUndefined();
  });

  it("recolours the app when Dark is chosen, stores it and writes it into the profile", async () => {
    const { container } = await showMe();
    const background = () =>
      getComputedStyle(document.documentElement).getPropertyValue("--palette-background");
    container.querySelector<HTMLInputElement>('[data-key="segment-Light"] input')?.click();
    await eventually(() => expect(background().toUpperCase()).toBe(lightPalette.background));
    container.querySelector<HTMLInputElement>('[data-key="segment-Dark"] input')?.click();
    await eventually(() => expect(document.documentElement.dataset.theme).toBe("dark"));
    expect(background().toUpperCase()).toBe(darkPalette.background);
    await eventually(() => expect(app.store.get(profileServiceProvider).current()?.theme).toBe("dark"));
    expect(app.keyValueStore.entries.get(preferenceKeys.theme)).toBe("s:dark");
  });

  it("opens the about page on the Me tab and comes back to it", async () => {
    const { container } = await showMe();
    container.querySelector<HTMLButtonElement>('button[aria-label^="About"]')?.click();
    await eventually(() => expect(shown.path()).toBe("/me/about"));
    const about = () => [...container.querySelectorAll("h1")].filter((h) => !h.closest("[hidden]"));
    await eventually(() => expect(about().map((h) => h.textContent)).toEqual(["Cirrova"]));
    expect(container.textContent).toContain(
      "Cirrova is an Ormel app. Your places are end-to-end encrypted with your own credentials. Weather data by Open-Meteo.com (CC BY 4.0).",
    );
    // A build without a number (this one) names its version only.
    expect(container.querySelector('[data-key="app-version"]')?.textContent).toBe(`Version ${version}`);
    container.querySelector<HTMLButtonElement>('[data-key="about-back"]')?.click();
    await eventually(() => expect(shown.path()).toBe("/me"));
  });

  it("says Synced after a tap on the sync row when everything is pushed", async () => {
    const { container } = await showMe();
    container.querySelector<HTMLButtonElement>('[data-key="sync-row"]')?.click();
    await eventually(() => expect(status()).toBe("Synced"));
  });

  it("logs out to the sign-in page", async () => {
    const { container } = await showMe();
    container.querySelector<HTMLButtonElement>('[data-key="log-out"]')?.click();
    await eventually(() => expect(shown.path()).toBe("/sign-in"));
    expect(app.dependencies.keySession.isUnlocked).toBe(false);
  });
});
