// Screenshots of the design gallery (src/test-support/design-gallery.html) in both themes at a phone and a
// desktop size, written to a folder outside the repository for a person to look at: npx tsx scripts/design-screenshots.ts [outDir]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumArgs, chromiumExecutable } from "./chromium.ts";

const outDir = process.argv[2] ?? "/tmp/design-screenshots";
mkdirSync(outDir, { recursive: true });
const server = await createServer({ server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
await server.listen();
const address = server.httpServer?.address();
const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 5173}`;
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: [...chromiumArgs] });
try {
  const sizes: readonly (readonly [number, number])[] = [
    [390, 844],
    [1280, 800],
  ];
  for (const [width, height] of sizes) {
    for (const theme of ["light", "dark"]) {
      for (const sheet of ["0", "1"]) {
        const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
        await page.goto(`${base}/src/test-support/design-gallery.html?theme=${theme}&sheet=${sheet}`);
        await page.waitForSelector("h1");
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        const stem = `${width}x${height}-${theme}${sheet === "1" ? "-sheet" : ""}`;
        // The whole page in viewport-high parts, each small enough to look at in full.
        const pageHeight =
          sheet === "1" ? height : await page.evaluate(() => document.documentElement.scrollHeight);
        for (let part = 0; part * height < pageHeight; part++) {
          const path = join(outDir, `${stem}-${part}.png`);
          const clip = {
            x: 0,
            y: part * height,
            width,
            height: Math.min(height, pageHeight - part * height),
          };
          await page.screenshot({ path, fullPage: true, clip });
          console.log(path);
        }
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
