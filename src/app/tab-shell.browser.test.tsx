import { Provider } from "jotai";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createMemoryRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { preferenceKeys } from "../base/preferences.ts";
import type { IdleScheduler } from "../platform/idle-scheduler.ts";
import { profileProvider, profileServiceProvider } from "../profile/profile-providers.ts";
import { createTestAccount, startTestApp, type TestApp } from "../test-support/test-app.tsx";
import { themePreferenceProvider } from "./preference-providers.ts";
import { type AppTab, TabShell } from "./tab-shell.tsx";

function Counter({ name }: { readonly name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div style={{ height: 3000 }}>
      <h1>{name}</h1>
      <button type="button" data-key={`${name}-count`} onClick={() => setCount(count + 1)}>
        {`${name} ${count}`}
      </button>
    </div>
  );
}

const tabs: AppTab[] = [
  { label: "Today", icon: "sun", hue: "lemon", root: "/today", page: <Counter name="today" />, subPages: [] },
  {
    label: "Places",
    icon: "pin",
    hue: "mint",
    root: "/places",
    page: <Counter name="places" />,
    subPages: [],
  },
  {
    label: "Me",
    icon: "me",
    hue: "lilac",
    root: "/me",
    page: <Counter name="me" />,
    subPages: [{ path: "/me/deeper", element: <Counter name="deeper" /> }],
  },
];

// The router updates the page after its own promises settle: wait for what the page shows instead
// of wrapping each step in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
  await createTestAccount(app);
});
afterAll(() => app.dependencies.keySession.lock());

let cleanup: (() => void) | undefined;
afterEach(async () => {
  cleanup?.();
  cleanup = undefined;
  await page.viewport(414, 896);
});

async function showShell(start: string, idle?: IdleScheduler) {
  const router = createMemoryRouter(
    [
      {
        element: <TabShell tabs={tabs} {...(idle ? { idle } : {})} />,
        children: ["/today", "/places", "/me", "/me/deeper"].map((path) => ({ path, element: null })),
      },
    ],
    { initialEntries: [start] },
  );
  const container = document.body.appendChild(document.createElement("div"));
  container.style.height = "100dvh";
  const root = createRoot(container);
  root.render(
    <Provider store={app.store}>
      <RouterProvider router={router} />
    </Provider>,
  );
  cleanup = () => {
    root.unmount();
    container.remove();
  };
  const tab = (index: number) => container.querySelector<HTMLButtonElement>(`[data-key="nav-${index}"]`);
  const visiblePage = () =>
    [...container.querySelectorAll("h1")]
      .filter((heading) => !heading.closest("[hidden]"))
      .map((h) => h.textContent);
  const scroller = (name: string) =>
    container.querySelector(`[data-key="${name}-count"]`)?.closest<HTMLElement>("[class*='page']") ?? null;
  /** Chooses a tab and waits until the page shows `shown` at `path`. */
  const select = async (index: number, path: string, shown: string) => {
    tab(index)?.click();
    await vi.waitFor(() => expect([router.state.location.pathname, visiblePage()]).toEqual([path, [shown]]));
  };
  await vi.waitFor(() => expect(visiblePage()).toHaveLength(1));
  return { container, router, tab, visiblePage, scroller, select };
}

describe("TabShell", () => {
  it.each([
    [839, "a bottom bar"],
    [840, "a side rail 96 wide"],
  ])("at %d wide shows %s", async (width) => {
    await page.viewport(width, 800);
    const { container } = await showShell("/today");
    const bar = container.querySelector("nav")?.getBoundingClientRect();
    if (width < 840) {
      expect([bar?.width, bar?.height, bar?.bottom]).toEqual([width, 84, 800]);
    } else {
      expect([bar?.width, bar?.left, bar?.height]).toEqual([96, 0, 800]);
    }
    const content = container.querySelector("main")?.getBoundingClientRect();
    expect(content?.left).toBe(width < 840 ? 0 : 96);
  });

  it("has one named button per tab, the selected one marked current", async () => {
    const { tab } = await showShell("/places");
    const tabs = [0, 1, 2].map((index) => tab(index));
    expect(tabs.map((button) => button?.textContent)).toEqual(["Today", "Places", "Me"]);
    expect(tabs.map((button) => button?.getAttribute("aria-current"))).toEqual([null, "page", null]);
  });

  it("keeps each tab's state, scroll position and pushed page while another is shown; hidden tabs are inert", async () => {
    await page.viewport(414, 600);
    const { container, router, visiblePage, scroller, select } = await showShell("/today");
    container.querySelector<HTMLButtonElement>('[data-key="today-count"]')?.click();
    const todayPage = scroller("today");
    todayPage?.scrollTo({ top: 700 });
    await vi.waitFor(() => expect(todayPage?.scrollTop).toBe(700));
    todayPage?.dispatchEvent(new Event("scroll"));

    await select(2, "/me", "me");
    await router.navigate("/me/deeper");
    await vi.waitFor(() => expect(visiblePage()).toEqual(["deeper"]));
    await select(1, "/places", "places");
    const hidden = container.querySelector('[data-key="today-count"]')?.closest("section");
    expect([hidden?.hidden, hidden?.inert]).toEqual([true, true]);

    await select(0, "/today", "today");
    expect(container.querySelector('[data-key="today-count"]')?.textContent).toBe("today 1");
    expect(scroller("today")?.scrollTop).toBe(700);

    // Me comes back where it was left, and choosing it again returns it to its root.
    await select(2, "/me/deeper", "deeper");
    await select(2, "/me", "me");
  });

  it("draws only the shown tab at first, the others once the page is idle, each kept from then on", async () => {
    const waiting: (() => void)[] = [];
    const { container, select } = await showShell("/places", (run) => {
      waiting.push(run);
      return () => {};
    });
    const drawn = () =>
      ["today", "places", "me"].filter((name) => container.querySelector(`[data-key="${name}-count"]`));
    expect(drawn()).toEqual(["places"]);
    // A tab chosen before the page was idle is drawn at once.
    await select(2, "/me", "me");
    expect(drawn()).toEqual(["places", "me"]);
    for (const run of waiting.splice(0)) run();
    await vi.waitFor(() => expect(drawn()).toEqual(["today", "places", "me"]));
    const today = container.querySelector('[data-key="today-count"]')?.closest("section");
    expect([today?.hidden, today?.inert]).toEqual([true, true]);
  });

  it.each([
    ["never chose a theme", "dark", undefined],
    ["chose light itself", "light", "light"],
  ] as const)("a device that %s shows %s when the profile says dark", async (_case, expected, stored) => {
    const other = await startTestApp();
    await createTestAccount(other);
    if (stored) await other.store.set(themePreferenceProvider, stored);
    await other.store.get(profileServiceProvider).update({ theme: "dark" });
    const previous = app;
    app = other;
    try {
      await showShell("/today");
      await expect.poll(() => other.store.get(profileProvider).kind).toBe("ready");
      await expect.poll(() => other.store.get(themePreferenceProvider)).toBe(expected);
      expect(other.keyValueStore.entries.get(preferenceKeys.theme)).toBe(stored ? `s:${stored}` : undefined);
    } finally {
      app = previous;
      other.dependencies.keySession.lock();
    }
  });
});
