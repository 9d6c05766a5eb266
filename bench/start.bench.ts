// `npm run bench:start`: cold start of the built app from the service worker's copy with the network
// off and the CPU slowed 4×, to the Today screen's hero; and the gzip size of the code loaded before
// the hero is drawn, split into the app's own code, libsodium, SQLite and the other packages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";
import { addVirtualAuthenticator, type VirtualAuthenticator } from "../scripts/virtual-authenticator.ts";
import {
  createAccountWithPlace,
  firstVisitPassword,
  heroTemperature,
} from "../web-build/test-support/first-visit.ts";
import { seedAccount } from "./start/seeded-phone.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { bundleSizes, codeOrigins, type OriginSizes } from "./support/bundle-sizes.ts";
import { startServedApp } from "./support/served-app.ts";
import { type Spread, spread } from "./support/statistics.ts";

/** What the measurement waits for: the Today hero card's temperature, drawn from the cached forecast. */
const hero: { readonly css: string; readonly text?: string } = { css: heroTemperature };

const goals = { startMs: 1000, ownCodeBytes: 100_000, unlockMs: 1000, interactiveMs: 1000 };

const options = numberOptions({ runs: 9, throttle: 4, places: 20, records: 1000 });

const chip = '[data-key^="chip-"]';

declare global {
  interface Window {
    heroDrawnAt?: number;
    unlockPressedAt?: number;
    unlockedAt?: number;
    chipPressedAt?: number;
    chipAnsweredAt?: number;
  }
}

/**
 * From the page's first script on, checked before every frame: the time (since navigation) of the
 * first frame in which the hero is there, the one that draws it. A string, not a function: tsx
 * wraps named functions in a helper the page does not have.
 */
async function watchForHero(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const target = ${JSON.stringify(hero)};
    const shown = () => [...document.querySelectorAll(target.css)].some(
      (element) => target.text === undefined || element.textContent.trim() === target.text);
    const check = () => {
      if (shown()) window.heroDrawnAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
}

/**
 * From the page's first script on: when the lock screen's Unlock button is clicked (the event's own
 * time) and the first frame after it with the lock screen gone and the hero there; when a place's
 * chip is clicked and the first frame that shows it pressed.
 */
async function watchForAnswers(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const target = ${JSON.stringify(hero)};
    document.addEventListener("click", (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('[data-key="unlock"]')) return;
      window.unlockPressedAt = event.timeStamp;
      window.unlockedAt = undefined;
      const check = () => {
        if (!document.querySelector('[data-key="lock-screen"]') && document.querySelector(target.css))
          window.unlockedAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, true);
    document.addEventListener("click", (event) => {
      const pressed = event.target instanceof Element ? event.target.closest(${JSON.stringify(chip)}) : null;
      if (!pressed) return;
      window.chipPressedAt = event.timeStamp;
      const check = () => {
        if (pressed.getAttribute("aria-pressed") === "true") window.chipAnsweredAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, true);
  })();`);
}

/** The lock switch on the Me tab turned on with the device's check, then back to Today. */
async function turnLockOn(page: Page): Promise<void> {
  await page.locator('[data-key="nav-2"]:visible').click();
  const lockSwitch = page.locator('[data-key="app-lock"]');
  await lockSwitch.click();
  await page.waitForSelector('[data-key="app-lock"][aria-checked="true"]', { timeout: 60_000 });
  await page.locator('[data-key="nav-0"]:visible').click();
  await page.locator(heroTemperature).waitFor({ timeout: 60_000 });
}

/**
 * One restart behind the lock screen: its first check, which starts by itself, is made to fail, so
 * that the person's own press of Unlock is timed, to the frame that shows Today's hero.
 */
async function unlockRun(page: Page, device: VirtualAuthenticator, cdp: CDPSession): Promise<number> {
  await device.setUserVerified(false);
  await page.reload();
  const lockScreen = page.locator('[data-key="lock-screen"]');
  await lockScreen.getByText("That didn't work", { exact: false }).waitFor({ timeout: 120_000 });
  await device.setUserVerified(true);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
  try {
    await page.locator('[data-key="unlock"]').click();
    await page.waitForFunction(() => window.unlockedAt !== undefined, undefined, { timeout: 120_000 });
    return await page.evaluate(
      () => (window.unlockedAt ?? Number.NaN) - (window.unlockPressedAt ?? Number.NaN),
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

interface WarmRun {
  readonly heroMs: number;
  /** The frame that shows the chip pressed as soon as the hero was there, since navigation. */
  readonly interactiveMs: number;
  /** From that click to that frame. */
  readonly chipMs: number;
}

/**
 * One reload of a signed-in device (service worker's copy, device key): the hero, then a click on
 * another place's chip once every saved place has its chip, to the frame that shows it pressed. The
 * first chip (the place with the cached forecast) is pressed again afterwards, not timed.
 */
async function warmRun(page: Page, places: number): Promise<WarmRun> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
    await page.reload();
    await page.waitForFunction(
      ([css, count]) => window.heroDrawnAt !== undefined && document.querySelectorAll(css).length >= count,
      [chip, places] as const,
      { timeout: 120_000 },
    );
    await page.locator(`${chip}[aria-pressed="false"]`).first().click();
    await page.waitForFunction(() => window.chipAnsweredAt !== undefined, undefined, { timeout: 120_000 });
    const run = await page.evaluate(() => ({
      heroMs: window.heroDrawnAt ?? Number.NaN,
      interactiveMs: window.chipAnsweredAt ?? Number.NaN,
      chipMs: (window.chipAnsweredAt ?? Number.NaN) - (window.chipPressedAt ?? Number.NaN),
    }));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.locator(chip).first().click();
    await page.locator(`${chip}[aria-pressed="true"]`).first().waitFor();
    await page.locator(heroTemperature).waitFor({ timeout: 60_000 });
    return run;
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

interface Run {
  readonly startMs: number;
  readonly loaded: readonly string[];
  /** When each file was first asked for, in ms since navigation: where the start's time goes. */
  readonly timeline: readonly { readonly path: string; readonly atMs: number }[];
}

/** One fresh page load: the CPU slowed first, then navigation, until the hero is drawn. */
async function coldStart(context: BrowserContext, appUrl: string): Promise<Run> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
  const requests: { path: string; at: number }[] = [];
  const origin = new URL(appUrl).origin;
  const onRequest = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.origin === origin) requests.push({ path: url.pathname, at: Date.now() });
  };
  context.on("request", onRequest);
  try {
    await page.goto(appUrl);
    await page.waitForFunction(() => window.heroDrawnAt !== undefined, undefined, { timeout: 120_000 });
    const { drawnAt, origin: navigatedAt } = await page.evaluate(() => ({
      drawnAt: window.heroDrawnAt ?? Number.NaN,
      origin: performance.timeOrigin,
    }));
    const before = requests.filter((request) => request.at <= navigatedAt + drawnAt);
    const timeline = [...new Map(before.map((request) => [request.path, request.at - navigatedAt])).entries()]
      .map(([path, atMs]) => ({ path, atMs }))
      .sort((a, b) => a.atMs - b.atMs);
    return { startMs: drawnAt, loaded: timeline.map((entry) => entry.path), timeline };
  } finally {
    context.off("request", onRequest);
    await page.close();
  }
}

/** The median with its goal beside it, then the minimum and maximum. */
function printSpread(times: Spread, goalMs: number): void {
  const verdict = times.median < goalMs ? "met" : "missed";
  console.log(
    `  median ${times.median.toFixed(0)} ms (goal: under ${goalMs} ms: ${verdict}; min ${times.min.toFixed(0)}, max ${times.max.toFixed(0)})`,
  );
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cirrova-start-bench-"));
  const { backend, app, outDir } = await startServedApp(dir);
  let stopBackend: (() => Promise<void>) | undefined = () => backend.stop();
  try {
    const openProfile = (name: string) =>
      chromium.launchPersistentContext(join(dir, name), {
        executablePath: chromiumExecutable(),
        args: [...chromiumArgs],
        headless: true,
        viewport: { width: 390, height: 844 },
      });
    const context = await openProfile("profile");
    const contexts: BrowserContext[] = [context];
    try {
      await watchForHero(context);
      const first = await context.newPage();
      await createAccountWithPlace(first, app.url);
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.close();

      // A long-used account on a second device: more places from another device, and places added
      // and removed again.
      const warmContext = await openProfile("warm-profile");
      contexts.push(warmContext);
      await watchForHero(warmContext);
      await watchForAnswers(warmContext);
      const warmPage = await warmContext.newPage();
      const warmEmail = await createAccountWithPlace(warmPage, app.url);
      await warmPage.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const seeded = { places: options.places - 1, removed: options.records - options.places };
      await seedAccount(backend, warmEmail, firstVisitPassword, seeded);
      await warmPage.reload();
      await warmPage.waitForFunction(
        ([css, count]) => document.querySelectorAll(css).length >= count,
        [chip, options.places] as const,
        { timeout: 300_000 },
      );

      // A third, on "localhost" (the origin WebAuthn accepts), with the app lock turned on.
      const lockedUrl = new URL(app.url);
      lockedUrl.hostname = "localhost";
      const lockedContext = await openProfile("locked-profile");
      contexts.push(lockedContext);
      await watchForHero(lockedContext);
      await watchForAnswers(lockedContext);
      const lockedPage = await lockedContext.newPage();
      const device = await addVirtualAuthenticator(lockedContext, lockedPage);
      await createAccountWithPlace(lockedPage, lockedUrl.href);
      await lockedPage.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await turnLockOn(lockedPage);

      // No network from here on: neither the app's server nor the backend answers.
      await app.close();
      await backend.stop();
      stopBackend = undefined;
      for (const each of contexts) await each.setOffline(true);

      await coldStart(context, app.url); // warm-up: the first start after install compiles the code cache
      const runs: Run[] = [];
      for (let i = 0; i < options.runs; i++) runs.push(await coldStart(context, app.url));

      const times = spread(runs.map((run) => run.startMs));
      const loaded = new Set(runs.flatMap((run) => run.loaded));
      const scriptPaths = [...loaded].filter((path) => /\.(js|wasm)$/.test(path)).sort();
      const sizes: OriginSizes = bundleSizes(outDir, scriptPaths);
      const total = codeOrigins.reduce((sum, origin) => sum + sizes[origin], 0);

      console.log(
        `Cold start to the hero (${hero.css}${hero.text ? ` "${hero.text}"` : ""}), offline, CPU ${options.throttle}× slower, ${options.runs} runs:`,
      );
      printSpread(times, goals.startMs);
      console.log("JS and WebAssembly loaded before the hero, gzip:");
      for (const origin of codeOrigins) console.log(`  ${origin.padEnd(10)} ${kb(sizes[origin])}`);
      console.log(`  ${"total".padEnd(10)} ${kb(total)}`);
      console.log(
        `  goal: own code under ${kb(goals.ownCodeBytes)}: ${sizes.own < goals.ownCodeBytes ? "met" : "missed"}`,
      );
      const middle = runs.find((run) => run.startMs === times.median) ?? runs[0];
      console.log("Files asked for in the median run (ms after navigation):");
      for (const entry of middle?.timeline ?? [])
        console.log(`  ${entry.atMs.toFixed(0).padStart(6)}  ${entry.path}`);
      console.log(`  ${times.median.toFixed(0).padStart(6)}  hero drawn`);

      await warmRun(warmPage, options.places); // warm-up
      const warmRuns: WarmRun[] = [];
      for (let i = 0; i < options.runs; i++) warmRuns.push(await warmRun(warmPage, options.places));
      const interactive = spread(warmRuns.map((run) => run.interactiveMs));
      console.log(
        `Warm start (service worker's copy, device key, reload) to an interactive Today, ${options.places} places and ${options.records} records, offline, CPU ${options.throttle}× slower, ${options.runs} runs:`,
      );
      printSpread(interactive, goals.interactiveMs);
      const warmHero = spread(warmRuns.map((run) => run.heroMs));
      const chipAnswer = spread(warmRuns.map((run) => run.chipMs));
      console.log(
        `  of which: hero drawn at ${warmHero.median.toFixed(0)} ms; the chip's click to its frame ${chipAnswer.median.toFixed(0)} ms (medians)`,
      );

      // One session for the slowdown, kept: detaching one ends the page's virtual authenticator too.
      const lockedCdp = await lockedContext.newCDPSession(lockedPage);
      await unlockRun(lockedPage, device, lockedCdp); // warm-up
      const unlockRuns: number[] = [];
      for (let i = 0; i < options.runs; i++) unlockRuns.push(await unlockRun(lockedPage, device, lockedCdp));
      const unlock = spread(unlockRuns);
      console.log(
        `Unlock, from pressing "Unlock" on the lock screen to the hero drawn, CPU ${options.throttle}× slower, ${options.runs} runs:`,
      );
      printSpread(unlock, goals.unlockMs);

      writeResult("start", {
        options,
        hero,
        startMs: times,
        runs: runs.map((run) => run.startMs),
        sizes,
        scriptPaths,
        unlockMs: unlock,
        unlockRuns,
        warmStart: { interactiveMs: interactive, heroMs: warmHero, chipMs: chipAnswer, runs: warmRuns },
      });
    } finally {
      for (const each of contexts) await each.close();
      await app.close();
    }
  } finally {
    await stopBackend?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
