import "../design/tokens.css";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { rootMessenger } from "../base/messenger.ts";
import { readUpdateAnnounced, storeUpdateAnnounced } from "../base/preferences.ts";
import { updateCheckEnabledProvider } from "../base/providers.ts";
import { eventually } from "../test-support/eventually.ts";
import {
  newTestStore,
  type RenderedApp,
  renderTestApp,
  signedInTestAppPerFile,
} from "../test-support/test-app.tsx";
import { formBeingEdited, type UpdatePlatform, type WaitingBuild } from "./app-update.ts";
import { type AvailableUpdate, UpdateChecker } from "./update-checker.ts";
import {
  availableUpdateProvider,
  updateCheckerProvider,
  updatePlatformProvider,
} from "./update-providers.ts";

// The check, the router and the sheets settle after their own promises: the tests wait for what the
// page shows instead of wrapping each step in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const manifestUrl = "https://updates.cirrova.example/android/version.json";

let shown: RenderedApp | undefined;

const phone = signedInTestAppPerFile();
afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  await storeUpdateAnnounced(phone.app.dependencies.preferences, 0);
});

/** The waiting build of the installed app, as the page's service worker reports it. */
class FakeWaitingBuild implements WaitingBuild {
  waiting = false;
  activations = 0;
  checks = 0;
  readonly #listeners = new Set<() => void>();

  onWaiting(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async activateWaiting(): Promise<boolean> {
    this.activations += 1;
    return this.waiting;
  }

  async checkForUpdate(): Promise<boolean> {
    this.checks += 1;
    return true;
  }

  /** A newer build finished installing. */
  arrive(): void {
    this.waiting = true;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A run of the app on the test phone, installed at `installed`, whose manifest says `manifest`. */
async function run(options: {
  readonly installed: number;
  readonly manifest: Record<string, unknown>;
  readonly checkEnabled?: boolean;
  readonly path?: string;
}) {
  const requests: string[] = [];
  const opened: string[] = [];
  const build = new FakeWaitingBuild();
  const store = newTestStore(phone.app.dependencies, { buildNumber: options.installed });
  store.set(
    updateCheckerProvider,
    new UpdateChecker(manifestUrl, async (input) => {
      requests.push(String(input));
      return new Response(JSON.stringify(options.manifest), { status: 200 });
    }),
  );
  const platform: UpdatePlatform = {
    openDownload: (update: AvailableUpdate) => {
      opened.push(update.url.href);
      return true;
    },
    waitingBuild: async () => build,
    document,
  };
  store.set(updatePlatformProvider, platform);
  if (options.checkEnabled === false) store.set(updateCheckEnabledProvider, false);
  shown = await renderTestApp({ ...phone.app, store }, [options.path ?? "/me"]);
  await eventually(() => expect(document.querySelector('[data-key="log-out"]')).not.toBeNull());
  // The check has answered and the page has drawn what it said.
  await store.get(availableUpdateProvider);
  await new Promise(requestAnimationFrame);
  return { store, requests, opened, build, rendered: shown };
}

const manifest = (build: unknown, url = "https://updates.cirrova.example/cirrova-1.4.0.apk") => ({
  version: "1.4.0",
  build,
  url,
  sha256: "ab12",
});

/** What the shown live regions say (a hidden tab's loading placeholders are not shown). */
const status = () =>
  [...document.querySelectorAll('[role="status"]')]
    .filter((region) => !region.closest("[hidden]"))
    .map((region) => region.textContent)
    .join("");
const noticeButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="status"] button')].find(
    (button) => (button.getAttribute("aria-label") ?? button.textContent) === name,
  );
const updateRow = () => document.querySelector<HTMLButtonElement>('[data-key="update-row"]');

describe("the update notice", () => {
  it("announces a newer build once per build; after a restart only the Me row offers it", async () => {
    const first = await run({ installed: 12, manifest: manifest(13) });
    await eventually(() => expect(status()).toBe("Cirrova \u20681.4.0\u2069 is availableUpdate"));
    expect(noticeButton("Dismiss")).toBeDefined();
    expect([rootMessenger.current?.persistent, rootMessenger.current?.durationMs]).toEqual([true, 8_000]);
    expect(readUpdateAnnounced(phone.app.dependencies.preferences)).toBe(13);
    expect(updateRow()?.getAttribute("aria-label")).toBe(
      "Update available, Version \u20681.4.0\u2069: tap to download",
    );
    expect(first.requests).toEqual([manifestUrl]);

    await userEvent.click(noticeButton("Dismiss") as HTMLButtonElement);
    await eventually(() => expect(status()).toBe(""));
    first.rendered.unmount();

    const second = await run({ installed: 12, manifest: manifest(13) });
    await eventually(() => expect(updateRow()).not.toBeNull());
    expect([status(), second.requests.length]).toEqual(["", 1]);
    await userEvent.click(updateRow() as HTMLButtonElement);
    expect(second.opened).toEqual(["https://updates.cirrova.example/cirrova-1.4.0.apk"]);
  });

  it.each([
    ["the installed build is the offered one", { installed: 13, manifest: manifest(13) }, 1],
    ["the build is given as text", { installed: 12, manifest: manifest("13") }, 1],
    [
      "the download is not on HTTPS",
      { installed: 12, manifest: manifest(13, "http://updates.cirrova.example/a") },
      1,
    ],
    ["the check is off", { installed: 12, manifest: manifest(13), checkEnabled: false }, 0],
  ])("offers nothing when %s", async (_case, options, requests) => {
    const shownRun = await run(options);
    expect([status(), updateRow(), shownRun.requests.length]).toEqual(["", null, requests]);
    expect(readUpdateAnnounced(phone.app.dependencies.preferences)).toBe(0);
  });

  it("Update opens the download and takes the waiting build only once no sheet is open", async () => {
    const { opened, build } = await run({ installed: 12, manifest: manifest(13) });
    await eventually(() => expect(noticeButton("Update")).toBeDefined());
    document.querySelector<HTMLButtonElement>('button[aria-label^="Display name"]')?.click();
    await eventually(() => expect(document.querySelector("dialog[open]")).not.toBeNull());

    // The message sits in the open sheet's own live region; its action still works.
    await userEvent.click(noticeButton("Update") as HTMLButtonElement);
    expect(opened).toEqual(["https://updates.cirrova.example/cirrova-1.4.0.apk"]);
    await eventually(() => expect(build.checks).toBe(1));
    build.arrive();
    // Two frames: every promise and check the arrival started has run by then.
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
    expect(build.activations).toBe(0);

    await userEvent.keyboard("{Escape}");
    await eventually(() => expect(build.activations).toBe(1));
    expect(status()).toBe("");
  });
});

describe("formBeingEdited", () => {
  it.each([
    ["an open dialog", "<dialog open><p>Sheet</p></dialog>", undefined, true],
    ["the focus in a text field", '<input name="city">', "input", true],
    [
      "text typed into a field left since",
      '<input name="city" value="Oslo"><button>Go</button>',
      "button",
      true,
    ],
    [
      "empty fields and a focused switch",
      '<input name="city"><button role="switch">Lock</button>',
      "button",
      false,
    ],
    ["a ticked box with the focus", '<input type="checkbox" checked>', "input", false],
    ["a read-only field with text", '<input readonly value="ZRV1-AAAA">', undefined, false],
  ])("with %s: %s", async (_case, html, focus, edited) => {
    const fixture = document.body.appendChild(document.createElement("div"));
    try {
      fixture.innerHTML = html;
      if (focus) fixture.querySelector<HTMLElement>(focus)?.focus();
      expect(formBeingEdited(document)).toBe(edited);
    } finally {
      fixture.remove();
    }
  });
});
