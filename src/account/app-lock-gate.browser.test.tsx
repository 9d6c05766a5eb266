import "../design/tokens.css";
import { Provider } from "jotai";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MessageHost } from "../app/message-host.tsx";
import { type AppStore, clockProvider } from "../base/providers.ts";
import { HoldWhileAway, LaterParts, LaterPartsContext, useDrawnLater } from "../design/later-parts.tsx";
import { lightPalette } from "../design/palette.ts";
import { Sheet } from "../design/sheet.tsx";
import { SheetHeader } from "../design/sheet-header.tsx";
import type { DeviceAuthResult } from "../platform/device-authenticator.ts";
import { eventually } from "../test-support/eventually.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { ScriptedAuthenticator } from "../test-support/scripted-authenticator.ts";
import { newTestStore, renderTestApp, signedInTestAppPerFile } from "../test-support/test-app.tsx";
import { AppLockGate } from "./app-lock-gate.tsx";
import { storeAppLock } from "./app-lock-preferences.ts";
import { appLockServiceProvider } from "./app-lock-providers.ts";
import { lockScreenTexts } from "./lock-screen.tsx";

// The lock's prompts and the router settle after their own promises: the tests wait for what the
// page shows instead of wrapping each step in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const phone = signedInTestAppPerFile();
afterEach(async () => {
  await unmountAll();
  await storeAppLock(phone.app.dependencies.preferences, false);
});

/** A fresh scope over the test account with the lock switch as given and a clock the test moves. */
async function scope(options: { readonly lockOn: boolean; readonly authenticator?: ScriptedAuthenticator }) {
  await storeAppLock(phone.app.dependencies.preferences, options.lockOn);
  const authenticator = options.authenticator ?? new ScriptedAuthenticator();
  const store = newTestStore(phone.app.dependencies, { deviceAuthenticator: authenticator });
  let nowMs = Date.parse("2025-03-01T09:00:00Z");
  store.set(clockProvider, () => new Date(nowMs));
  return {
    store,
    authenticator,
    lock: () => store.get(appLockServiceProvider),
    advance: (ms: number) => {
      nowMs += ms;
    },
  };
}

/** A page with a note field and a sheet with its own field, as screens with unsaved text have. */
function NotePage() {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <main>
      <h1>Notes</h1>
      <label>
        Note
        <input name="note" />
      </label>
      <button type="button" onClick={() => setSheetOpen(true)}>
        Edit name
      </button>
      <ul style={{ height: 100, overflow: "auto" }}>
        {Array.from({ length: 30 }, (_, index) => (
          <li key={String(index)}>Line {index}</li>
        ))}
      </ul>
      <Sheet open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <SheetHeader title="Name" onClose={() => setSheetOpen(false)} />
        <label>
          Name
          <input name="name" />
        </label>
      </Sheet>
    </main>
  );
}

async function showGate(store: AppStore) {
  const rendered = await render(
    <StrictMode>
      <Provider store={store}>
        <AppLockGate>
          <NotePage />
        </AppLockGate>
        <MessageHost />
      </Provider>
    </StrictMode>,
  );
  const field = (name: string) => {
    const input = rendered.container.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) throw new Error(`no field ${name}`);
    return input;
  };
  return { ...rendered, field };
}

const lockScreen = () => document.querySelector<HTMLDialogElement>('[data-key="lock-screen"]');
const cover = () => document.querySelector<HTMLElement>('[data-key="privacy-cover"]');
const lockText = () => lockScreen()?.querySelector("p")?.textContent;
const pageWrapper = (container: HTMLElement) => container.querySelector("main")?.parentElement;

/** The element drawn at the middle of the window: what the person actually sees there. */
const drawnAtCentre = () => document.elementFromPoint(innerWidth / 2, innerHeight / 2);

/** The colour drawn at a point given as fractions of the page's width and height, as "#rrggbb". */
async function pixelAt(x: number, y: number): Promise<string> {
  const shot = await page.screenshot({ save: false });
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  context?.drawImage(bitmap, 0, 0);
  const data = context?.getImageData(Math.floor(bitmap.width * x), Math.floor(bitmap.height * y), 1, 1).data;
  return `#${[...(data ?? []).slice(0, 3)].map((n) => n.toString(16).padStart(2, "0")).join("")}`;
}

/** A part below the first screen, drawn in its idle turn. */
function Days() {
  return useDrawnLater("days") ? <p>7-day forecast</p> : null;
}

async function waitUntil(condition: () => boolean): Promise<void> {
  await eventually(() => expect(condition()).toBe(true));
}

describe("AppLockGate", () => {
  it("takes the locked page out of the document, and brings back its typed text, open sheet and scroll", async () => {
    const authenticator = new ScriptedAuthenticator();
    authenticator.holding = true;
    const { store, lock } = await scope({ lockOn: true, authenticator });
    const shown = await showGate(store);
    // Started with the switch on and a user unlocked: locked, and the first prompt runs by itself.
    await waitUntil(() => authenticator.waiting);
    expect(document.body.textContent).not.toContain("Notes");
    authenticator.release("success");
    await waitUntil(() => lockScreen() === null);
    expect(authenticator.prompts).toEqual(["Unlock Cirrova"]);

    const [note, list] = [shown.field("note"), shown.container.querySelector("ul") as HTMLElement];
    list.scrollTop = 120;
    await userEvent.type(note, "Half-written note");
    await userEvent.click(shown.container.querySelector("button") as HTMLButtonElement);
    const name = shown.field("name");
    await userEvent.type(name, "Ada");
    authenticator.holding = true;
    lock().lockNow();

    await waitUntil(() => lockScreen()?.open === true);
    expect(lockScreen()?.matches(":modal")).toBe(true);
    // Nothing of the page is left to read, save or reach: not its title, fields or sheet.
    expect([note.isConnected, name.isConnected, document.querySelectorAll("input").length]).toEqual([
      false,
      false,
      0,
    ]);
    expect(document.body.textContent).not.toMatch(/Notes|Half-written|Ada/);
    expect(lockScreen()?.contains(drawnAtCentre())).toBe(true);

    // Escape closes sheets, not the lock screen.
    await userEvent.keyboard("{Escape}");
    expect(lockScreen()?.open).toBe(true);

    await waitUntil(() => authenticator.waiting);
    authenticator.release("success");
    await waitUntil(() => lockScreen() === null);
    expect([shown.field("note").value, shown.field("name").value]).toEqual(["Half-written note", "Ada"]);
    const sheet = name.closest("dialog");
    expect([sheet?.matches(":modal"), list.scrollTop]).toEqual([true, 120]);
    expect(sheet?.contains(drawnAtCentre())).toBe(true);
    expect(document.activeElement).toBe(name);
    // The sheet is the page's own again: Escape closes it, and the page behind takes input.
    await userEvent.keyboard("{Escape}");
    await waitUntil(() => !sheet?.open);
    expect(authenticator.prompts).toEqual(["Unlock Cirrova", "Unlock Cirrova"]);
  });

  it("keeps the parts a locked start leaves for idle time waiting until the lock is passed", async () => {
    const authenticator = new ScriptedAuthenticator();
    authenticator.holding = true;
    const { store } = await scope({ lockOn: true, authenticator });
    const idle: (() => void)[] = [];
    const parts = new LaterParts((run) => {
      idle.push(run);
      return () => {
        if (idle.includes(run)) idle.splice(idle.indexOf(run), 1);
      };
    });
    await render(
      <Provider store={store}>
        <AppLockGate>
          <HoldWhileAway parts={parts} />
          <LaterPartsContext.Provider value={parts}>
            <h1>Today</h1>
            <Days />
          </LaterPartsContext.Provider>
        </AppLockGate>
      </Provider>,
    );
    await waitUntil(() => authenticator.waiting);
    // Out of the document, nothing is drawn for idle time: it would all be laid out at the unlock.
    expect(idle).toHaveLength(0);
    authenticator.release("success");
    await waitUntil(() => lockScreen() === null);
    expect(document.body.textContent).toContain("Today");
    expect(document.body.textContent).not.toContain("7-day forecast");
    await waitUntil(() => idle.length === 1);
    idle.shift()?.();
    await waitUntil(() => document.body.textContent?.includes("7-day forecast") === true);
  });

  it("shows nothing over the page while the lock is off, whatever the app goes through", async () => {
    const { store, authenticator, lock, advance } = await scope({ lockOn: false });
    const shown = await showGate(store);
    lock().onInactive();
    lock().onBackground();
    advance(60_000);
    lock().onResumed();
    lock().lockNow();
    await new Promise(requestAnimationFrame);
    expect([lockScreen(), cover(), pageWrapper(shown.container)?.inert]).toEqual([null, null, false]);
    expect(authenticator.prompts).toEqual([]);
  });

  it("covers the app, open sheets included, while it is hidden, and locks after 15 s away", async () => {
    const { store, lock, advance, authenticator } = await scope({ lockOn: true });
    const shown = await showGate(store);
    await waitUntil(() => lockScreen() === null);
    await userEvent.click(shown.container.querySelector("button") as HTMLButtonElement);
    authenticator.holding = true;
    const sheetColour = await pixelAt(0.1, 0.9);
    expect(sheetColour).not.toBe(lightPalette.background.toLowerCase());

    lock().onInactive();
    await waitUntil(() => cover()?.matches(":popover-open") === true);
    // Drawn above the open sheet: low in the window, where the sheet is, the cover's colour shows.
    expect(await pixelAt(0.1, 0.9)).toBe(lightPalette.background.toLowerCase());
    // The page keeps the focus: only the lock screen takes it.
    expect(pageWrapper(shown.container)?.inert).toBe(false);

    lock().onBackground();
    advance(14_999);
    lock().onResumed();
    await waitUntil(() => cover() === null);
    expect(lockScreen()).toBeNull();

    lock().onBackground();
    advance(15_000);
    await waitUntil(() => cover() !== null);
    lock().onResumed();
    await waitUntil(() => lockScreen()?.open === true);
    expect(cover()).toBeNull();
    // Its first attempt follows the lock screen's first frame.
    await waitUntil(() => authenticator.prompts.length === 2);
  });
});

describe("LockScreen", () => {
  it.each<[DeviceAuthResult, string | undefined]>([
    ["success", undefined],
    ["failed", lockScreenTexts.failed],
    ["unavailable", lockScreenTexts.failed],
  ])("asks once by itself; %s leaves %j", async (answer, text) => {
    const authenticator = new ScriptedAuthenticator();
    authenticator.holding = true;
    const { store } = await scope({ lockOn: true, authenticator });
    await showGate(store);
    expect(lockScreen()?.querySelector("h1")?.textContent).toBe(lockScreenTexts.title);
    await waitUntil(() => authenticator.waiting);
    // While the device asks, the screen says what it waits for.
    expect(lockText()).toBe(lockScreenTexts.waiting);
    authenticator.release(answer);
    await waitUntil(() => lockText() === text);
    expect(authenticator.prompts).toEqual(["Unlock Cirrova"]);
  });

  it("tries again on Unlock after a failure, and a tap during a prompt starts no second one", async () => {
    const authenticator = new ScriptedAuthenticator();
    authenticator.answer = "failed";
    const { store } = await scope({ lockOn: true, authenticator });
    await showGate(store);
    await waitUntil(() => lockText() === lockScreenTexts.failed);

    const unlock = () => lockScreen()?.querySelector<HTMLButtonElement>('[data-key="unlock"]');
    authenticator.holding = true;
    await userEvent.click(unlock() as HTMLButtonElement);
    await waitUntil(() => authenticator.waiting);
    expect(unlock()?.getAttribute("aria-busy")).toBe("true");
    await userEvent.click(unlock() as HTMLButtonElement);
    authenticator.release("success");
    await waitUntil(() => lockScreen() === null);
    expect(authenticator.prompts).toEqual(["Unlock Cirrova", "Unlock Cirrova"]);
  });
});

describe("Log out and use password", () => {
  it("signs out from the lock screen, which then lets go, and the app shows sign-in", async () => {
    const authenticator = new ScriptedAuthenticator();
    authenticator.answer = "failed";
    const { store } = await scope({ lockOn: true, authenticator });
    const shown = await renderTestApp({ ...phone.app, store }, ["/today"]);
    try {
      await waitUntil(() => lockText() === lockScreenTexts.failed);
      await userEvent.click(lockScreen()?.querySelector('[data-key="lock-log-out"]') as HTMLButtonElement);
      await waitUntil(() => shown.path() === "/sign-in");
      expect([lockScreen(), phone.app.dependencies.keySession.userId]).toEqual([null, undefined]);
      expect(store.get(appLockServiceProvider).state).toEqual({
        enabled: true,
        locked: false,
        obscured: false,
      });
    } finally {
      shown.unmount();
    }
  });
});
