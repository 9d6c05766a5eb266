// A benchmark's page: its module under bench/<name>/, built by Vite the way the app is built, served on
// loopback and opened in Debian's Chromium through Playwright with the flags the tests use.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { build, type Plugin, preview } from "vite";
import { chromiumArgs, chromiumExecutable } from "../../scripts/chromium.ts";
import { pinnedWasmCheck } from "../../scripts/pinned-wasm.ts";
import { repoRoot } from "./bench-run.ts";

export interface BenchPageServer {
  readonly url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/** Builds `bench/<name>/` around its page module `entry` and serves the build on a free port. */
export async function serveBenchPage(name: string, entry: string): Promise<BenchPageServer> {
  const root = join(repoRoot, "bench", name);
  const outDir = mkdtempSync(join(tmpdir(), `cirrova-${name}-bench-`));
  try {
    await build({
      configFile: false,
      root,
      logLevel: "warn",
      plugins: [benchIndexHtml(root, entry), pinnedWasmCheck()],
      worker: { format: "es" },
      // libsodium with its embedded WASM is one large chunk by design.
      build: { outDir, emptyOutDir: true, target: "es2022", minify: true, chunkSizeWarningLimit: 4096 },
    });
    const server = await preview({
      configFile: false,
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      close: async () => {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

/** Every bench page is the same but for its module, so none keeps an index.html of its own. */
function benchIndexHtml(root: string, entry: string): Plugin {
  const id = join(root, "index.html");
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>loading</title>
  </head>
  <body>
    <script type="module" src="./${entry}"></script>
  </body>
</html>
`;
  return {
    name: "cirrova-bench-index-html",
    enforce: "pre",
    resolveId: (source) => (source === id ? id : undefined),
    load: (loading) => (loading === id ? html : undefined),
  };
}

/** Debian's Chromium, headless, with a throw-away profile. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: [...chromiumArgs] });
}

/** A new page at `url`, once the page module has set its title to "ready". */
export async function openReadyPage(browser: Browser | BrowserContext, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

/**
 * Runs `work` on the page at `url` in a Chromium of its own whose profile is a fresh folder on disk
 * (so OPFS starts empty), and removes the profile afterwards.
 */
export async function inFreshProfile<T>(
  name: string,
  url: string,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), `cirrova-${name}-bench-profile-`));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      args: [...chromiumArgs],
      headless: true,
    });
    try {
      return await work(await openReadyPage(context, url));
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
