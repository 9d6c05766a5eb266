import { createStore, Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { databaseOwnershipProvider } from "../base/providers.ts";
import { DatabaseOwnership } from "../records/database-ownership.ts";
import { DatabaseOwnerNotice, openElsewhereTitle } from "./database-owner-notice.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const made: DatabaseOwnership[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(made.splice(0).map((ownership) => ownership.dispose()));
});

/** Two tabs on a lock of their own: real Web Locks and a real BroadcastChannel. */
function twoTabs() {
  const name = `cirrova.test-lock.${crypto.randomUUID()}`;
  const released: string[] = [];
  const tab = (label: string) => {
    const ownership = new DatabaseOwnership({ name, releaseDatabase: async () => void released.push(label) });
    made.push(ownership);
    return ownership;
  };
  return { first: tab("first"), second: tab("second"), released };
}

function showNotice(ownership: DatabaseOwnership | undefined) {
  const store = createStore();
  store.set(databaseOwnershipProvider, ownership);
  const container = document.body.appendChild(document.createElement("div"));
  const root = createRoot(container);
  root.render(
    <Provider store={store}>
      <DatabaseOwnerNotice />
    </Provider>,
  );
  cleanups.push(() => {
    root.unmount();
    container.remove();
  });
  return container;
}

describe("DatabaseOwnerNotice", () => {
  it("tells this tab that another has the database, and Use here takes it over", async () => {
    const { first, second, released } = twoTabs();
    await first.claim();
    const ownerView = showNotice(first);
    const container = showNotice(second);
    expect(container.textContent).toBe("");

    await second.claim();
    await vi.waitFor(() => expect(container.querySelector("h2")?.textContent).toBe(openElsewhereTitle));
    container.querySelector<HTMLButtonElement>('[data-key="use-here"]')?.click();

    await vi.waitFor(() => expect(second.state).toBe("owned"));
    await vi.waitFor(() => expect(container.textContent).toBe(""));
    expect(released).toEqual(["first"]);
    // The tab that handed over now says so itself.
    await vi.waitFor(() => expect(ownerView.querySelector("h2")?.textContent).toBe(openElsewhereTitle));
  });

  it("shows nothing when records live in memory only", () => {
    expect(showNotice(undefined).textContent).toBe("");
  });
});
