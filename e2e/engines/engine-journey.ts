// The built app's life in one browser of another engine, as a person lives it: sign-up confirmed
// through the local mailbox, the recovery key, a place and its forecast, a reload from the device,
// a reload with no network (the service worker's copy of the app, the local store's places, the
// sealed cached forecast), then sign-out and sign-in. Fields are typed key by key; buttons are
// pressed where they are visible.
import { password } from "../support/account-steps.ts";
import { appUrl, latestMail, newEmail, watchPrivate } from "../support/fixtures.ts";
import type { EngineDriver } from "./engine-driver.ts";
import type { SwitchableProxy } from "./switchable-proxy.ts";

const field = (key: string) => `[data-key="${key}"] input`;

/** What the journey saw, for the test's report and its checks. */
export interface JourneyReport {
  /** Where the app kept the local records: "opfs" or "indexedDb", read from the browser's storage. */
  readonly localStore: string;
  /** One Argon2id of the app's own cost (64 MiB, 3 passes) in the app's worker, and its engine. */
  readonly argon2id: { readonly ms: number; readonly engine: string };
  readonly todayOnline: string;
  readonly todayOffline: string;
  readonly noticeOffline: string;
  /**
   * The hour strip's height taken by a scrollbar, whether it has more to scroll to, and whether
   * the page around it can be moved sideways (it must not).
   */
  readonly hourStrip:
    | { readonly scrollbarHeight: number; readonly scrolls: boolean; readonly pageScrollsSideways: boolean }
    | undefined;
}

export interface JourneyOptions {
  /** Label of the run, in the e-mail address and the screenshots' names. */
  readonly label: string;
  readonly screenshotDir: string;
}

/** Polls `read` in the page until it gives a truthy value; fails naming `what` after `timeoutMs`. */
async function until<T, A extends unknown[]>(
  driver: EngineDriver,
  what: string,
  read: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<T> {
  const deadline = Date.now() + 30_000;
  let last: unknown;
  for (;;) {
    try {
      const value = await driver.run(read, ...args);
      if (value) return value;
      last = value;
    } catch (error) {
      // A page being replaced by the next one.
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Presses the first visible element of `selector` (several tabs stay mounted, hidden). */
function press(driver: EngineDriver, selector: string): Promise<boolean> {
  return until(
    driver,
    `a visible ${selector}`,
    (css: string) => {
      const target = [...document.querySelectorAll<HTMLElement>(css)].find(
        (element) => element.getClientRects().length > 0 && !element.closest("[hidden], [inert]"),
      );
      target?.click();
      return target !== undefined;
    },
    selector,
  );
}

const pathIs = (driver: EngineDriver, path: string) =>
  until(driver, `the path ${path}`, (expected: string) => location.pathname === expected, path);

/** The visible text of the first visible element of `selector`, once it has some. */
const visibleText = (driver: EngineDriver, selector: string, containing = "") =>
  until(
    driver,
    `${selector} showing ${JSON.stringify(containing)}`,
    (css: string, part: string) => {
      const element = [...document.querySelectorAll<HTMLElement>(css)].find(
        (candidate) => candidate.getClientRects().length > 0 && !candidate.closest("[hidden], [inert]"),
      );
      const text = element?.innerText.replace(/\s+/g, " ").trim() ?? "";
      return text !== "" && text.includes(part) ? text : "";
    },
    selector,
    containing,
  );

async function signIn(driver: EngineDriver, email: string): Promise<void> {
  await driver.goto(appUrl("/sign-in"));
  await until(
    driver,
    "the sign-in form",
    (css: string) => document.querySelector(css) !== null,
    field("email"),
  );
  // The form may hold the address already (a confirmation link names it).
  await driver.clear(field("email"));
  await driver.type(field("email"), email);
  await driver.type(field("password"), password);
  await press(driver, '[data-key="submit"]');
}

export async function runEngineJourney(
  driver: EngineDriver,
  proxy: SwitchableProxy,
  options: JourneyOptions,
): Promise<JourneyReport> {
  const shot = (name: string) => driver.screenshot(`${options.screenshotDir}/${options.label}-${name}.png`);
  watchPrivate("the password", password);

  // Sign-up, confirmed by the link in the local mailbox.
  const email = newEmail(`engine-${options.label}`, { confirm: true });
  await driver.goto(appUrl("/sign-in?mode=create"));
  await until(
    driver,
    "the create form",
    (css: string) => document.querySelector(css) !== null,
    field("email"),
  );
  await driver.type(field("email"), email);
  await driver.type(field("password"), password);
  await press(driver, '[data-key="submit"]');
  await visibleText(driver, '[data-key="check-inbox"]', "We sent a confirmation link");
  const mail = await latestMail(email, "signup");
  await driver.goto(mail.link);
  await visibleText(driver, '[role="status"]', "Your email is verified");

  // The first sign-in shows the recovery key once.
  await signIn(driver, email);
  await pathIs(driver, "/recovery-key");
  const key = await visibleText(driver, '[data-key="recovery-key-card"]');
  watchPrivate("the recovery key", key);
  await press(driver, '[data-key="saved-check"]');
  await press(driver, '[data-key="continue"]');
  await pathIs(driver, "/today");

  // A place, and its forecast on Today.
  await press(driver, '[data-key="nav-1"]');
  await press(driver, '[data-key="add-place"]');
  await until(
    driver,
    "the add-place sheet",
    () => document.querySelector('dialog[data-key="add-place-sheet"][open]') !== null,
  );
  await driver.type(`dialog[open] ${field("place-query")}`, "Bergen");
  await press(driver, 'dialog[open] [data-key="result-0"]');
  await until(
    driver,
    "the sheet closed",
    () => document.querySelector('dialog[data-key="add-place-sheet"][open]') === null,
  );
  await press(driver, '[data-key="nav-0"]');
  const todayOnline = await visibleText(driver, '[data-key="hero"]', "Bergen");
  const hourStrip = await until(driver, "the hour strip", () => {
    const strip = document.querySelector<HTMLElement>('[data-key="hourly"]');
    if (!strip?.querySelector("li")) return undefined;
    let page = strip.parentElement;
    while (page && getComputedStyle(page).overflowY !== "auto") page = page.parentElement;
    return {
      scrollbarHeight: strip.offsetHeight - strip.clientHeight,
      scrolls: strip.scrollWidth > strip.clientWidth,
      pageScrollsSideways: page !== null && page.scrollWidth > page.clientWidth,
    };
  });
  await shot("today");

  // A reload opens straight into Today through the device key.
  await driver.reload();
  await pathIs(driver, "/today");
  await visibleText(driver, '[data-key="hero"]', "Bergen");
  await until(driver, "the service worker in control", () => navigator.serviceWorker.controller !== null);

  // No network: the service worker's copy of the app, the places from the local store, the
  // forecast from its sealed cache.
  const localStore = await driver.run(async () => {
    const databases = (await indexedDB.databases?.()) ?? [];
    return databases.some((database) => database.name === "cirrova.local_records") ? "indexedDb" : "opfs";
  });
  proxy.setOnline(false);
  try {
    await driver.reload();
    await pathIs(driver, "/today");
    const noticeOffline = await visibleText(driver, '[data-key="connection-notice"]', "Showing what’s saved");
    const todayOffline = await visibleText(driver, '[data-key="hero"]', "Bergen");
    await shot("today-offline");
    proxy.setOnline(true);

    // Sign-out, and sign-in again: the place comes back from the backend.
    await press(driver, '[data-key="nav-2"]');
    await press(driver, '[data-key="log-out"]');
    await pathIs(driver, "/sign-in");
    await signIn(driver, email);
    await pathIs(driver, "/today");
    await visibleText(driver, '[data-key="hero"]', "Bergen");

    const argon2id = await measureArgon2id(driver);
    return { localStore, argon2id, todayOnline, todayOffline, noticeOffline, hourStrip };
  } finally {
    proxy.setOnline(true);
  }
}

/** One hash in the app's own Argon2id worker (found in the service worker's list of the build). */
function measureArgon2id(driver: EngineDriver): Promise<{ readonly ms: number; readonly engine: string }> {
  return driver.run(async () => {
    const list = await (await fetch("/sw.js")).text();
    const path = /\/assets\/argon2-worker-[\w-]+\.js/.exec(list)?.[0];
    if (!path) throw new Error("no Argon2id worker in the build");
    const worker = new Worker(path, { type: "module" });
    try {
      const next = () =>
        new Promise<{ kind: string; engine?: string }>((resolve, reject) => {
          worker.addEventListener("message", (event) => resolve(event.data), { once: true });
          worker.addEventListener("error", () => reject(new Error("the worker failed")), { once: true });
        });
      const ready = await next();
      const started = performance.now();
      const answered = next();
      worker.postMessage({
        password: new TextEncoder().encode("a password to time"),
        salt: new Uint8Array(16),
        opsLimit: 3,
        memLimit: 64 * 1024 * 1024,
        outLen: 32,
      });
      const answer = await answered;
      if (answer.kind !== "hash") throw new Error(`the worker answered ${answer.kind}`);
      return { ms: Math.round(performance.now() - started), engine: ready.engine ?? "unknown" };
    } finally {
      worker.terminate();
    }
  });
}
