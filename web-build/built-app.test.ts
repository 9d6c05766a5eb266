// The production build as a visitor gets it: served by the app's static server, opened in Chromium.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";
import { type RunningAppServer, startAppServer } from "../server/static/app-server.ts";
import { startTestBackend, type TestBackend } from "../server/test-support/test-backend.ts";
import { createWeatherStandIn, type WeatherStandIn } from "../server/weather/weather-stand-in.ts";
import { resolveBuildSettings } from "../src/base/build-setting-values.ts";
import { serviceWorkerCachePrefix } from "../src/platform/service-worker-protocol.ts";
import { buildApp } from "./build-app.ts";
import { precompressedCodings } from "./precompress-plugin.ts";
import { metaContentSecurityPolicy } from "./security-headers.ts";
import { precacheManifest } from "./service-worker-plugin.ts";
import { sourceMapsDir } from "./source-maps-plugin.ts";
import { createAccountWithPlace, heroTemperature } from "./test-support/first-visit.ts";
import { manifestFileName } from "./web-app-manifest-plugin.ts";

/** What a visitor without an account sees once start-up is done: the sign-in screen. */
const appShell = "h1:text('Welcome to Cirrova')";

declare global {
  interface Window {
    cirrovaViolations?: string[];
    injectedRan?: boolean;
  }
}

/** Every policy violation of the page, recorded from before its first script. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.cirrovaViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.cirrovaViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

/** A sign-in with a password the account does not have, to its refusal: libsodium and the hash ran. */
async function refusedSignIn(page: Page): Promise<void> {
  await page.locator('[data-key="email"] input').fill("nobody@example.com");
  await page.locator('[data-key="password"] input').fill("not the password at all");
  await page.locator('[data-key="submit"]').click();
  await page.getByText("Email or password is incorrect", { exact: false }).waitFor({ timeout: 60_000 });
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(appShell).waitFor();
  return page;
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("the built app", () => {
  let backend: TestBackend;
  let weather: WeatherStandIn;
  let dir: string;
  let settings: Record<string, string>;
  let server: RunningAppServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cirrova-built-app-"));
    weather = createWeatherStandIn({ cors: true });
    backend = await startTestBackend({
      extraRoutes: [(req, res, url) => weather.handleWeatherRequest(req, res, url)],
    });
    settings = {
      CIRROVA_BACKEND_URL: backend.url,
      CIRROVA_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
      CIRROVA_FORECAST_HOST: backend.url,
      CIRROVA_GEOCODING_HOST: backend.url,
      CIRROVA_AIR_QUALITY_HOST: backend.url,
      CIRROVA_BUILD_NUMBER: "1",
    };
    await buildApp(join(dir, "first"), settings);
    server = await startAppServer({ root: join(dir, "first") });
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: [...chromiumArgs] });
  }, 240_000);

  const teardowns: (() => void)[] = [];
  const onTeardown = (step: () => void) => teardowns.push(step);

  afterEach(async () => {
    await context?.close();
    for (const step of teardowns.splice(0)) step();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await backend?.close();
    weather?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe("content security policy", () => {
    it("is sent as a header and as the page's meta tag, naming the backend and weather hosts", async () => {
      const answer = await fetch(server.url);
      const meta = metaContentSecurityPolicy(resolveBuildSettings(settings));
      expect(meta).toContain(`connect-src 'self' ${backend.url}`);
      expect(answer.headers.get("content-security-policy")).toBe(`${meta}; frame-ancestors 'none'`);
      expect(await answer.text()).toContain(
        `<meta http-equiv="Content-Security-Policy" content="${meta.replaceAll("&", "&amp;")}" />`,
      );
    });

    it("lets the app start with no violation: its scripts, workers and WebAssembly are all allowed", async () => {
      context = await browser.newContext();
      await recordViolations(context);
      const page = await openApp(context, server.url);
      // By then libsodium's WebAssembly and the password hash's worker have been compiled and run.
      await refusedSignIn(page);
      expect(await page.evaluate(() => window.cirrovaViolations)).toEqual([]);
    });

    it("blocks script, handlers and style attributes injected into the running page", async () => {
      context = await browser.newContext();
      await recordViolations(context);
      const page = await openApp(context, server.url);
      const outcome = await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.injectedRan = true;";
        document.body.append(script);
        const box = document.createElement("div");
        box.innerHTML = `<img src="data:," onerror="window.injectedRan = true"><p style="color: rgb(255, 0, 0)">x</p>`;
        document.body.append(box);
        const paragraph = box.querySelector("p");
        return { color: paragraph ? getComputedStyle(paragraph).color : "" };
      });
      await page.waitForFunction(() => (window.cirrovaViolations?.length ?? 0) >= 3);
      expect(outcome.color).not.toBe("rgb(255, 0, 0)");
      expect(await page.evaluate(() => window.injectedRan)).toBeUndefined();
      const directives = (await page.evaluate(() => window.cirrovaViolations ?? [])).map(
        (line) => line.split(" ")[0],
      );
      expect(directives).toEqual(
        expect.arrayContaining(["script-src-elem", "script-src-attr", "style-src-attr"]),
      );
    });

    it("holds with the meta tag alone, on a host that sends no headers", async () => {
      context = await browser.newContext();
      const page = await context.newPage();
      const html = readFileSync(join(dir, "first", "index.html"), "utf8").replace(
        "</body>",
        "<script>window.injectedRan = true;</script></body>",
      );
      await page.route(server.url, (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
      );
      await page.goto(server.url);
      await page.locator(appShell).waitFor();
      expect(await page.evaluate(() => window.injectedRan)).toBeUndefined();
    });
  });

  describe("start-up", () => {
    it("draws the sign-in page before libsodium has arrived, and fetches it after", async () => {
      context = await browser.newContext();
      let release: () => void = () => {};
      const released = new Promise<void>((resolveRelease) => {
        release = resolveRelease;
      });
      let asked = false;
      await context.route(/\/assets\/libsodium-wrappers-[^/]*\.js$/, async (route) => {
        asked = true;
        await released;
        await route.continue();
      });
      try {
        const page = await openApp(context, server.url);
        // Asked for once the page is there, while the person types.
        await expect.poll(() => asked, { timeout: 30_000 }).toBe(true);
        release();
        // The page works once it has come.
        await refusedSignIn(page);
      } finally {
        release();
      }
    });
  });

  describe("installable app", () => {
    it("has a manifest Chromium accepts, with installable icons of the sizes it names", async () => {
      // Installability needs a profile of its own: Chromium never installs from an incognito one.
      const profile = mkdtempSync(join(tmpdir(), "cirrova-install-profile-"));
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumExecutable(),
        args: [...chromiumArgs],
        headless: true,
      });
      onTeardown(() => rmSync(profile, { recursive: true, force: true }));
      const page = await openApp(context, server.url);
      const cdp = await context.newCDPSession(page);
      const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
      expect(errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await (await fetch(`${server.url}${manifestFileName}`)).json()) as {
        name: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      expect(manifest.name).toBe("Cirrova");
      expect(manifest.icons.map((icon) => icon.purpose)).toEqual(expect.arrayContaining(["any", "maskable"]));
      for (const icon of manifest.icons.filter((entry) => entry.type === "image/png")) {
        const answer = await fetch(new URL(icon.src, server.url));
        expect(answer.headers.get("content-type")).toBe("image/png");
        const { width, height } = pngSize(Buffer.from(await answer.arrayBuffer()));
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
    });
  });

  describe("offline", () => {
    it("opens with no network after the first visit, from the service worker's copy of the build", async () => {
      // A server of its own: a new origin, whose worker this test alone installs.
      const own = await startAppServer({ root: join(dir, "first") });
      try {
        context = await browser.newContext();
        const page = await openApp(context, own.url);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        // Truly gone: the server stops as well, so nothing can come from it.
        await own.close();
        await context.setOffline(true);
        await page.reload();
        await page.locator(appShell).waitFor();
        // The font came from the worker's copy too.
        const fontsLoaded = await page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family);
        });
        expect(fontsLoaded.some((family) => family.includes("Nunito"))).toBe(true);
        const deepLink = await context.newPage();
        await deepLink.goto(`${own.url}places/somewhere`);
        await deepLink.locator(appShell).waitFor();
      } finally {
        await own.close();
      }
    });

    it("opens a signed-in user's Today with no network: the key, the records and the forecast from the device", async () => {
      const own = await startAppServer({ root: join(dir, "first") });
      try {
        context = await browser.newContext();
        const page = await context.newPage();
        await createAccountWithPlace(page, own.url);
        const temperature = await page.locator(heroTemperature).innerText();
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.close();
        await own.close();
        await context.setOffline(true);
        // A fresh start: the device key reopens the session, SQLite (its WebAssembly from the worker's
        // copy) gives the place, the forecast cache its forecast.
        const again = await context.newPage();
        await again.goto(own.url);
        await expect(again.locator(heroTemperature).innerText({ timeout: 60_000 })).resolves.toBe(
          temperature,
        );
      } finally {
        await own.close();
      }
    });

    it("gets the build's brotli copies on the first visit and keeps them decoded, with headers that say so", async () => {
      context = await browser.newContext();
      const page = await openApp(context, server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const sent = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => /\/assets\/index-.*\.js$/.test(entry.name))
          .map((entry) => {
            const timing = entry as PerformanceResourceTiming;
            return { encoded: timing.encodedBodySize, decoded: timing.decodedBodySize };
          }),
      );
      expect(sent).toHaveLength(1);
      const [script = { encoded: 0, decoded: 0 }] = sent;
      expect(script.encoded).toBeLessThan(script.decoded / 2);
      const kept = await page.evaluate(async (prefix) => {
        const name = (await caches.keys()).find((cacheName) => cacheName.startsWith(prefix)) ?? "";
        const cache = await caches.open(name);
        return Promise.all(
          (await cache.keys()).map(async (request) => {
            const response = (await cache.match(request)) as Response;
            return {
              url: new URL(request.url).pathname,
              encoding: response.headers.get("content-encoding"),
              length: response.headers.get("content-length"),
              size: (await response.arrayBuffer()).byteLength,
            };
          }),
        );
      }, serviceWorkerCachePrefix);
      const files = precacheManifest(join(dir, "first")).entries;
      expect(kept).toHaveLength(files.length);
      for (const file of kept) {
        expect(file.encoding, file.url).toBeNull();
        expect(file.length === null || Number(file.length) === file.size, file.url).toBe(true);
        expect(file.size, file.url).toBe(statSync(join(dir, "first", file.url)).size);
      }
      // And what the worker gives from them works: the app starts offline with its script and WebAssembly.
      await context.setOffline(true);
      await page.reload();
      await page.locator(appShell).waitFor();
    });

    it("answers an address of a missing file with a 404, never the page, online and offline", async () => {
      context = await browser.newContext();
      const page = await openApp(context, server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      for (const offline of [false, true]) {
        await context.setOffline(offline);
        for (const path of ["assets/missing-abc123.js", "missing.png"]) {
          const answer = await page.goto(`${server.url}${path}`);
          expect(answer?.status(), `${path}, offline: ${offline}`).toBe(404);
          expect(await page.content()).not.toContain("Cirrova");
        }
        const deepLink = await page.goto(`${server.url}places/somewhere`);
        expect(deepLink?.status()).toBe(200);
        await page.locator(appShell).waitFor();
      }
    });

    it("keeps only the build's own files, never the backend's or the weather's answers", async () => {
      context = await browser.newContext();
      const page = await openApp(context, server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const kept = await page.evaluate(
        async ({ backendUrl, prefix }) => {
          await fetch(`${backendUrl}/auth/v1/health`);
          await fetch(`${backendUrl}/v1/search?name=Berlin&count=1`).catch(() => undefined);
          const names = await caches.keys();
          const urls: string[] = [];
          for (const name of names.filter((cacheName) => cacheName.startsWith(prefix)))
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          return { names, urls };
        },
        { backendUrl: backend.url, prefix: serviceWorkerCachePrefix },
      );
      const expected = precacheManifest(join(dir, "first")).entries.map(
        (entry) => new URL(entry.url, server.url).href,
      );
      expect(kept.names).toHaveLength(1);
      expect([...kept.urls].sort()).toEqual([...expected].sort());
      for (const must of ["/index.html", ".wasm", "sqlite", "libsodium", "argon2-worker", ".woff2", ".css"])
        expect(kept.urls.some((url) => url.includes(must))).toBe(true);
    });
  });

  describe("a new build", () => {
    const scriptOf = (root: string) =>
      /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(root, "index.html"), "utf8"))?.[1];
    const pageScript = (page: Page) =>
      page.evaluate(() =>
        document.querySelector<HTMLScriptElement>("script[src*='/assets/index-']")?.getAttribute("src"),
      );
    let older: string;
    let newer: string;

    beforeAll(async () => {
      [older, newer] = [join(dir, "first"), join(dir, "newer")];
      await buildApp(newer, { ...settings, CIRROVA_BUILD_NUMBER: "2" });
      expect(scriptOf(older)).not.toBe(scriptOf(newer));
    }, 240_000);

    /** A visit to the older build; then the server, on the same address, has the newer one, installed and waiting. */
    async function newerWaiting(): Promise<{ page: Page; server: RunningAppServer }> {
      const first = await startAppServer({ root: older });
      context = await browser.newContext();
      const page = await openApp(context, first.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.close();
      const server = await startAppServer({ root: newer, port: first.port });
      await page.reload();
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        for (let i = 0; i < 200 && !registration?.waiting; i++)
          await new Promise((resolveWait) => setTimeout(resolveWait, 50));
        return Boolean(registration?.waiting);
      });
      expect(waiting).toBe(true);
      return { page, server };
    }

    it("waits while the app is open, takes over on the next start, and leaves only its own files", async () => {
      const { page, server } = await newerWaiting();
      try {
        // The open app keeps the build it started with, reloads included.
        await page.reload();
        expect(await pageScript(page)).toBe(scriptOf(older));

        await page.close();
        const next = await openApp(context, server.url);
        // The newer build activates once no page of the older one is left.
        const activated = await next.evaluate(async () => {
          for (let i = 0; i < 1200; i++) {
            const registration = await navigator.serviceWorker.getRegistration();
            if (registration && !registration.waiting && registration.active?.state === "activated")
              return true;
            await new Promise((resolveWait) => setTimeout(resolveWait, 50));
          }
          return false;
        });
        expect(activated).toBe(true);
        await next.reload();
        expect(await pageScript(next)).toBe(scriptOf(newer));
        expect(await next.evaluate(() => caches.keys())).toEqual([
          `${serviceWorkerCachePrefix}${precacheManifest(newer).build}`,
        ]);
      } finally {
        await server.close();
      }
    }, 120_000);

    it("takes over at once when the open page asks it to", async () => {
      const { page, server } = await newerWaiting();
      try {
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const takenOver = new Promise((resolveTakeover) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolveTakeover, { once: true }),
          );
          registration?.waiting?.postMessage({ type: "activate-update" });
          await takenOver;
        });
        await page.reload();
        expect(await pageScript(page)).toBe(scriptOf(newer));
      } finally {
        await server.close();
      }
    }, 120_000);
  });

  it("keeps its source maps beside the build, not in it, and its scripts do not point at them", () => {
    const root = join(dir, "first");
    const published = readdirSync(root, { recursive: true }).map(String);
    expect(published.filter((path) => path.endsWith(".map"))).toEqual([]);
    const script = published.find((path) => /^assets\/index-.*\.js$/.test(path)) ?? "";
    expect(readFileSync(join(root, script), "utf8")).not.toContain("sourceMappingURL");
    expect(existsSync(join(sourceMapsDir(root), `${script}.map`))).toBe(true);
  });

  it("refuses to keep a file that is not the one the build was made with", async () => {
    const root = join(dir, "tampered");
    cpSync(join(dir, "first"), root, { recursive: true });
    const manifest = precacheManifest(root);
    const entry = manifest.entries.find((candidate) => candidate.url.endsWith(".js"));
    if (!entry) throw new Error("the build has no script");
    // A half-finished deployment: the worker lists one build, the server already has another file.
    writeFileSync(
      join(root, "sw.js"),
      readFileSync(join(root, "sw.js"), "utf8").replace(entry.sha256, "0".repeat(64)),
    );
    // Its encoded copies would still be the untouched worker.
    for (const { suffix } of precompressedCodings) rmSync(join(root, `sw.js${suffix}`));
    const own = await startAppServer({ root });
    try {
      context = await browser.newContext();
      const workerStarted = context.waitForEvent("serviceworker");
      const page = await openApp(context, own.url);
      await workerStarted;
      // A failed install drops the registration; a wrong success would leave it active.
      const state = await page.evaluate(async () => {
        for (;;) {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration || registration.active)
            return { active: Boolean(registration?.active), caches: await caches.keys() };
          await new Promise((resolveWait) => setTimeout(resolveWait, 50));
        }
      });
      expect(state).toEqual({ active: false, caches: [] });
    } finally {
      await own.close();
    }
  });
});
