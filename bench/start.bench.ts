// `npm run bench:start`: cold start of the built app from the service worker's copy with the network
// off and the CPU slowed 4×, to the Today screen's hero; and the gzip size of the code loaded before
// the hero is drawn, split into the app's own code, libsodium, SQLite and the other packages.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";
import { startAppServer } from "../server/static/app-server.ts";
import { startBackendProcess } from "../server/test-support/backend-process.ts";
import { buildApp } from "../web-build/build-app.ts";
import { createAccountWithPlace, heroTemperature } from "../web-build/test-support/first-visit.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { bundleSizes, codeOrigins, type OriginSizes } from "./support/bundle-sizes.ts";
import { spread } from "./support/statistics.ts";

/** What the measurement waits for: the Today hero card's temperature, drawn from the cached forecast. */
const hero: { readonly css: string; readonly text?: string } = { css: heroTemperature };

const goals = { startMs: 1000, ownCodeBytes: 100_000 };

const options = numberOptions({ runs: 9, throttle: 4 });

declare global {
  interface Window {
    heroDrawnAt?: number;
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

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cirrova-start-bench-"));
  mkdirSync(join(dir, "backend"));
  const backend = await startBackendProcess({ LOCAL_BACKEND_DATA_DIR: join(dir, "backend") });
  let stopBackend: (() => Promise<void>) | undefined = () => backend.stop();
  try {
    const outDir = join(dir, "dist");
    await buildApp(outDir, {
      CIRROVA_BACKEND_URL: backend.url,
      CIRROVA_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
      CIRROVA_FORECAST_HOST: backend.url,
      CIRROVA_GEOCODING_HOST: backend.url,
    });
    const app = await startAppServer({ root: outDir });
    const context = await chromium.launchPersistentContext(join(dir, "profile"), {
      executablePath: chromiumExecutable(),
      args: [...chromiumArgs],
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    try {
      await watchForHero(context);
      const first = await context.newPage();
      await createAccountWithPlace(first, app.url);
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.close();

      // No network from here on: neither the app's server nor the backend answers.
      await app.close();
      await backend.stop();
      stopBackend = undefined;
      await context.setOffline(true);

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
      console.log(
        `  median ${times.median.toFixed(0)} ms (min ${times.min.toFixed(0)}, max ${times.max.toFixed(0)})`,
      );
      console.log(`  goal: under ${goals.startMs} ms: ${times.median < goals.startMs ? "met" : "missed"}`);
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
      writeResult("start", {
        options,
        hero,
        startMs: times,
        runs: runs.map((run) => run.startMs),
        sizes,
        scriptPaths,
      });
    } finally {
      await context.close();
      await app.close();
    }
  } finally {
    await stopBackend?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
