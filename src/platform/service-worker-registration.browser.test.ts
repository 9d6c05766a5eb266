import { afterAll, describe, expect, it } from "vitest";
import { registerServiceWorker } from "./service-worker-registration.ts";

// A page of its own in the worker's scope, so the worker controls it (the test page stays outside).
const scope = "/src/test-support/service-worker-scope/";

async function framePage(): Promise<Window> {
  const frame = document.createElement("iframe");
  frame.src = `${scope}frame.html`;
  const loaded = new Promise((resolveLoad) => frame.addEventListener("load", resolveLoad, { once: true }));
  document.body.append(frame);
  await loaded;
  const view = frame.contentWindow;
  if (!view) throw new Error("the frame has no window");
  return view;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++)
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  expect(condition()).toBe(true);
}

describe("the service worker's registration", () => {
  afterAll(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });

  it("tells of a newer build only while one is active, keeps it waiting, and hands over when asked", async () => {
    const view = await framePage();
    const container = view.navigator.serviceWorker;
    let reloads = 0;
    const started = await registerServiceWorker({
      enabled: true,
      window: view,
      container,
      scope,
      scriptUrl: `${scope}test-service-worker.js?build=1`,
      reload: () => {
        reloads += 1;
      },
    });
    if (started.kind !== "registered") throw new Error(`not registered: ${started.kind}`);
    const updates = started.updates;
    let announced = 0;
    updates.onWaiting(() => {
      announced += 1;
    });
    // The first install is no update.
    await until(() => container.controller !== null);
    expect(updates.waiting).toBe(false);
    expect(await updates.activateWaiting()).toBe(false);

    // The next build arrives: it installs and waits while the page is open.
    await container.register(`${scope}test-service-worker.js?build=2`, { scope });
    await until(() => announced === 1);
    expect(updates.waiting).toBe(true);
    expect(container.controller?.scriptURL).toContain("build=1");
    expect(reloads).toBe(0);

    expect(await updates.activateWaiting()).toBe(true);
    expect(container.controller?.scriptURL).toContain("build=2");
    expect(reloads).toBe(1);
    expect(updates.waiting).toBe(false);
    expect(announced).toBe(1);
  });
});
