// `npm run bench:start`: cold start of the built app from the service worker's copy with the network
// off and the CPU slowed 4×, to the Today screen's hero; and the gzip size of the code loaded before
// the hero is drawn, split into the app's own code, libsodium, SQLite and the other packages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";
import { addVirtualAuthenticator, type VirtualAuthenticator } from "../scripts/virtual-authenticator.ts";
import { type RunningAppServer, startAppServer } from "../server/static/app-server.ts";
import type { BackendProcess } from "../server/test-support/backend-process.ts";
import { InvalidArgumentError } from "../src/lib/errors.ts";
import { buildApp } from "../web-build/build-app.ts";
import {
  createAccountWithPlace,
  firstVisitPassword,
  heroTemperature,
} from "../web-build/test-support/first-visit.ts";
import { seedAccount } from "./start/seeded-phone.ts";
import { benchOptions, writeResult } from "./support/bench-run.ts";
import { bundleSizes, codeOrigins, type OriginSizes } from "./support/bundle-sizes.ts";
import { checkOutRevision, resolveCommit } from "./support/revision-tree.ts";
import { backendBuildSettings, startServedApp } from "./support/served-app.ts";
import { type Spread, spread } from "./support/statistics.ts";

/** What the measurement waits for: the Today hero card's temperature, drawn from the cached forecast. */
const hero: { readonly css: string; readonly text?: string } = { css: heroTemperature };

const goals = { startMs: 350, ownCodeBytes: 100_000, unlockMs: 250, interactiveMs: 500 };

const { numbers: options, texts } = benchOptions({ runs: 9, throttle: 4, places: 20, records: 1000 }, [
  "baseline",
  "cases",
]);
/** A revision (`--baseline main~3`) whose build is measured beside this tree's, run for run. */
const baseline = texts.baseline;

const allCases = ["cold", "warm", "unlock"] as const;
type Case = (typeof allCases)[number];

/** The cases asked for (`--cases unlock`, or several with commas); all of them by default. */
function parseCases(text: string | undefined): ReadonlySet<Case> {
  if (text === undefined) return new Set(allCases);
  const asked = text.split(",").map((each) => each.trim());
  for (const each of asked)
    if (!(allCases as readonly string[]).includes(each))
      throw new InvalidArgumentError(
        "--cases",
        `--cases takes ${allCases.join(", ")} (comma-separated), not ${JSON.stringify(each)}`,
      );
  return new Set(asked as Case[]);
}
const cases = parseCases(texts.cases);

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
      // By its key: a chip of the start snapshot gives way to the live one, which is the one pressed.
      const key = pressed.getAttribute("data-key");
      const check = () => {
        if (window.chipAnsweredAt !== undefined) return;
        if (document.querySelector('[data-key="' + key + '"][aria-pressed="true"]'))
          window.chipAnsweredAt = performance.now();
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
 * One reload of a signed-in device (service worker's copy, device key): the hero, then clicks on
 * another place's chip once every saved place has its chip, until the frame that shows it pressed. The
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
    // Tapped where it is drawn, as a person would, again and again until it answers: a tap that lands
    // while the start snapshot's page gives way to the app's, or while a notice above moves the chips,
    // may find its chip gone. (Playwright's own click first waits for the chip to stand still over two
    // frames, which measured its checks more than the page: 500-760 ms of the 1.1 s.)
    const other = page.locator(`${chip}[aria-pressed="false"]`).first();
    const key = await other.getAttribute("data-key");
    const target = page.locator(`[data-key="${key}"]`).first();
    const deadline = Date.now() + 120_000;
    for (;;) {
      const box = await target.boundingBox();
      if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const answered = await page
        .waitForFunction(() => window.chipAnsweredAt !== undefined, undefined, { timeout: 250 })
        .then(
          () => true,
          () => false,
        );
      if (answered) break;
      if (Date.now() > deadline) throw new Error("no chip answered within two minutes");
    }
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
function printSpread(label: string, times: Spread, goalMs: number): void {
  const verdict = times.median <= goalMs ? "met" : "missed";
  console.log(
    `  ${label.padEnd(9)} median ${times.median.toFixed(0).padStart(5)} ms (goal: at most ${goalMs} ms: ${verdict}; min ${times.min.toFixed(0)}, max ${times.max.toFixed(0)})`,
  );
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** One build under measurement, with the three devices that use it. */
interface Subject {
  readonly label: string;
  readonly outDir: string;
  readonly appUrl: string;
  /** Signed in with one place: the cold starts. */
  readonly cold?: BrowserContext;
  /** Signed in with every place and record: the warm starts. */
  readonly warm?: Page;
  /** On "localhost", behind the app lock: the unlocks. */
  readonly locked?: { readonly page: Page; readonly device: VirtualAuthenticator; cdp?: CDPSession };
  readonly contexts: BrowserContext[];
}

/** The device a case runs on; made by `prepareSubject` for every case asked for. */
function deviceOf<T>(made: T | undefined, forCase: Case): T {
  if (made === undefined) throw new Error(`no device was made for the ${forCase} case`);
  return made;
}

interface Measured {
  readonly cold: Run[];
  readonly warm: WarmRun[];
  readonly unlock: number[];
}

/** The devices of a build for the cases asked for, each made through the app's own screens while the network is there. */
async function prepareSubject(
  label: string,
  outDir: string,
  app: RunningAppServer,
  backend: BackendProcess,
  profiles: string,
): Promise<Subject> {
  const contexts: BrowserContext[] = [];
  const openProfile = async (name: string) => {
    const context = await chromium.launchPersistentContext(join(profiles, name), {
      executablePath: chromiumExecutable(),
      args: [...chromiumArgs],
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    contexts.push(context);
    await watchForHero(context);
    return context;
  };
  const cold = cases.has("cold") ? await prepareCold(await openProfile("profile"), app) : undefined;
  const warm = cases.has("warm")
    ? await prepareWarm(await openProfile("warm-profile"), app, backend)
    : undefined;
  const locked = cases.has("unlock")
    ? await prepareLocked(await openProfile("locked-profile"), app)
    : undefined;
  return {
    label,
    outDir,
    appUrl: app.url,
    ...(cold ? { cold } : {}),
    ...(warm ? { warm } : {}),
    ...(locked ? { locked } : {}),
    contexts,
  };
}

async function prepareCold(cold: BrowserContext, app: RunningAppServer): Promise<BrowserContext> {
  const first = await cold.newPage();
  await createAccountWithPlace(first, app.url);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.close();
  return cold;
}

/**
 * A long-used account on a second device: more places from another device, and places added and
 * removed again.
 */
async function prepareWarm(
  warmContext: BrowserContext,
  app: RunningAppServer,
  backend: BackendProcess,
): Promise<Page> {
  await watchForAnswers(warmContext);
  const warm = await warmContext.newPage();
  const warmEmail = await createAccountWithPlace(warm, app.url);
  await warm.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const seeded = { places: options.places - 1, removed: options.records - options.places };
  await seedAccount(backend, warmEmail, firstVisitPassword, seeded);
  await warm.reload();
  await warm.waitForFunction(
    ([css, count]) => document.querySelectorAll(css).length >= count,
    [chip, options.places] as const,
    { timeout: 300_000 },
  );
  return warm;
}

/** A third, on "localhost" (the origin WebAuthn accepts), with the app lock turned on. */
async function prepareLocked(
  lockedContext: BrowserContext,
  app: RunningAppServer,
): Promise<{ readonly page: Page; readonly device: VirtualAuthenticator }> {
  const lockedUrl = new URL(app.url);
  lockedUrl.hostname = "localhost";
  await watchForAnswers(lockedContext);
  const page = await lockedContext.newPage();
  const device = await addVirtualAuthenticator(lockedContext, page);
  await createAccountWithPlace(page, lockedUrl.href);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await turnLockOn(page);
  return { page, device };
}

/** Runs `step` for every subject in turn, `runs` times after one warm-up each, so load hits all alike. */
async function interleaved<T>(
  subjects: readonly Subject[],
  step: (subject: Subject) => Promise<T>,
): Promise<T[][]> {
  for (const subject of subjects) await step(subject);
  const results: T[][] = subjects.map(() => []);
  for (let i = 0; i < options.runs; i++)
    for (const [index, subject] of subjects.entries()) results[index]?.push(await step(subject));
  return results;
}

async function unlockStep(subject: Subject): Promise<number> {
  const locked = deviceOf(subject.locked, "unlock");
  // One session for the slowdown, kept: detaching one ends the page's virtual authenticator too.
  locked.cdp ??= await locked.page.context().newCDPSession(locked.page);
  return unlockRun(locked.page, locked.device, locked.cdp);
}

function report(subjects: readonly Subject[], measured: readonly Measured[]): unknown[] {
  const both = subjects.map((subject, index) => ({ subject, runs: measured[index] as Measured }));
  const results: Record<string, unknown>[] = subjects.map((subject) => ({ label: subject.label }));
  if (cases.has("cold")) {
    const colds = both.map(({ runs }) => spread(runs.cold.map((run) => run.startMs)));
    console.log(
      `Cold start to the hero (${hero.css}${hero.text ? ` "${hero.text}"` : ""}), offline, CPU ${options.throttle}× slower, ${options.runs} runs:`,
    );
    for (const [index, { subject }] of both.entries())
      printSpread(subject.label, colds[index] as Spread, goals.startMs);
    for (const [index, { subject, runs }] of both.entries()) {
      const times = colds[index] as Spread;
      const loaded = new Set(runs.cold.flatMap((run) => run.loaded));
      const scriptPaths = [...loaded].filter((path) => /\.(js|wasm)$/.test(path)).sort();
      const sizes: OriginSizes = bundleSizes(subject.outDir, scriptPaths);
      const total = codeOrigins.reduce((sum, origin) => sum + sizes[origin], 0);
      console.log(`${subject.label}: JS and WebAssembly loaded before the hero, gzip:`);
      for (const origin of codeOrigins) console.log(`  ${origin.padEnd(10)} ${kb(sizes[origin])}`);
      console.log(`  ${"total".padEnd(10)} ${kb(total)}`);
      console.log(
        `  goal: own code at most ${kb(goals.ownCodeBytes)}: ${sizes.own <= goals.ownCodeBytes ? "met" : "missed"}`,
      );
      const middle = runs.cold.find((run) => run.startMs === times.median) ?? runs.cold[0];
      console.log(`${subject.label}: files asked for in the median run (ms after navigation):`);
      for (const entry of middle?.timeline ?? [])
        console.log(`  ${entry.atMs.toFixed(0).padStart(6)}  ${entry.path}`);
      console.log(`  ${times.median.toFixed(0).padStart(6)}  hero drawn`);
      Object.assign(results[index] as object, {
        startMs: times,
        runs: runs.cold.map((run) => run.startMs),
        sizes,
        scriptPaths,
      });
    }
  }
  if (cases.has("warm")) {
    console.log(
      `Warm start (service worker's copy, device key, reload) to an interactive Today, ${options.places} places and ${options.records} records, offline, CPU ${options.throttle}× slower, ${options.runs} runs:`,
    );
    for (const [index, { subject, runs }] of both.entries()) {
      const interactive = spread(runs.warm.map((run) => run.interactiveMs));
      printSpread(subject.label, interactive, goals.interactiveMs);
      const warmHero = spread(runs.warm.map((run) => run.heroMs));
      const chipAnswer = spread(runs.warm.map((run) => run.chipMs));
      console.log(
        `            of which: hero drawn at ${warmHero.median.toFixed(0)} ms; the chip's click to its frame ${chipAnswer.median.toFixed(0)} ms (medians)`,
      );
      Object.assign(results[index] as object, {
        warmStart: { interactiveMs: interactive, heroMs: warmHero, chipMs: chipAnswer, runs: runs.warm },
      });
    }
  }
  if (cases.has("unlock")) {
    console.log(
      `Unlock, from pressing "Unlock" on the lock screen to the hero drawn, CPU ${options.throttle}× slower, ${options.runs} runs:`,
    );
    for (const [index, { subject, runs }] of both.entries()) {
      const unlock = spread(runs.unlock);
      printSpread(subject.label, unlock, goals.unlockMs);
      Object.assign(results[index] as object, { unlockMs: unlock, unlockRuns: runs.unlock });
    }
  }
  return results;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cirrova-start-bench-"));
  const { backend, app, outDir } = await startServedApp(dir);
  let stopBackend: (() => Promise<void>) | undefined = () => backend.stop();
  const servers: RunningAppServer[] = [app];
  const subjects: Subject[] = [];
  try {
    if (baseline !== undefined) {
      // The other revision's build, against the same backend, on a server (an origin) of its own.
      const commit = resolveCommit(baseline);
      const tree = join(dir, "baseline-tree");
      checkOutRevision(commit, tree);
      const baselineOut = join(dir, "baseline-dist");
      await buildApp(baselineOut, backendBuildSettings(backend), tree);
      const baselineApp = await startAppServer({ root: baselineOut });
      servers.push(baselineApp);
      const label = `${baseline.slice(0, 9)}`;
      subjects.push(await prepareSubject(label, baselineOut, baselineApp, backend, join(dir, "baseline")));
    }
    subjects.push(await prepareSubject("this tree", outDir, app, backend, join(dir, "current")));

    // No network from here on: neither the app's servers nor the backend answers.
    for (const server of servers) await server.close();
    await backend.stop();
    stopBackend = undefined;
    for (const subject of subjects) for (const each of subject.contexts) await each.setOffline(true);

    // The first start after install compiles the code cache: the warm-up of each.
    const cold = cases.has("cold")
      ? await interleaved(subjects, (subject) => coldStart(deviceOf(subject.cold, "cold"), subject.appUrl))
      : [];
    const warm = cases.has("warm")
      ? await interleaved(subjects, (subject) => warmRun(deviceOf(subject.warm, "warm"), options.places))
      : [];
    const unlock = cases.has("unlock") ? await interleaved(subjects, unlockStep) : [];
    const measured = subjects.map((_, index) => ({
      cold: cold[index] ?? [],
      warm: warm[index] ?? [],
      unlock: unlock[index] ?? [],
    }));
    writeResult("start", {
      options,
      baseline,
      cases: [...cases],
      hero,
      goals,
      subjects: report(subjects, measured),
    });
  } finally {
    for (const subject of subjects) for (const each of subject.contexts) await each.close();
    for (const server of servers) await server.close();
    await stopBackend?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
