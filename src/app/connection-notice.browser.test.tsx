import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectionMonitorProvider,
  localStoreKindProvider,
  recordsRepositoryProvider,
} from "../base/providers.ts";
import { ChangeSignal } from "../lib/change-signal.ts";
import { ConnectionMonitor } from "../platform/connection-monitor.ts";
import type { LocalStoreKind } from "../records/local-store-factory.ts";
import type { RecordsRepository } from "../records/records-repository.ts";
import { render, unmountAll } from "../test-support/render.tsx";
import { ConnectionNotice } from "./connection-notice.tsx";

afterEach(unmountAll);

const offline = { isOnline: () => false, onChange: () => () => {} };

describe("ConnectionNotice while offline", () => {
  it.each<[string, boolean, LocalStoreKind | undefined, string]>([
    ["records loaded from a store that persists", true, "indexedDb", "You’re offline. Showing what’s saved."],
    ["records kept in memory alone", true, "memory", "You’re offline. Changes sync later."],
    ["no records loaded", false, "opfs", "You’re offline. Changes sync later."],
  ])("with %s says %j", async (_, isLoaded, kind, text) => {
    const store = createStore();
    store.set(connectionMonitorProvider, new ConnectionMonitor(offline));
    const repository = { isLoaded, changes: new ChangeSignal() } as unknown as RecordsRepository;
    store.set(recordsRepositoryProvider, repository);
    store.set(localStoreKindProvider, kind);
    const { container } = await render(
      <Provider store={store}>
        <ConnectionNotice />
      </Provider>,
    );
    expect(container.textContent).toBe(text);
  });
});
