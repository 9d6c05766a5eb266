import { mkdirSync } from "node:fs";
// The built app in the other engines a phone may use: Debian's Firefox, and WebKitGTK (every
// iPhone browser is WebKit) once with its defaults (no Storage API, so no OPFS) and once with its
// storage features on (OPFS without sync access handles, as older Safari had it). Each keeps the
// local records across a reload with no network, in IndexedDB where OPFS cannot hold them.

import { expect, test } from "../support/fixtures.ts";
import { type EngineDriver, launchFirefox, launchWebKit } from "./engine-driver.ts";
import { runEngineJourney } from "./engine-journey.ts";
import { startSwitchableProxy } from "./switchable-proxy.ts";

const size = { width: 390, height: 844 };

const engines: readonly {
  readonly label: string;
  readonly launch: (proxy: string) => Promise<EngineDriver>;
  readonly localStore: string;
}[] = [
  { label: "firefox", launch: (proxy) => launchFirefox({ proxy, ...size }), localStore: "opfs" },
  { label: "webkit", launch: (proxy) => launchWebKit({ proxy, ...size }), localStore: "indexedDb" },
  {
    label: "webkit-storage-on",
    launch: (proxy) =>
      launchWebKit({
        proxy,
        ...size,
        features: ["+FileSystem", "+FileSystemWritableStream", "+StorageAPI", "+StorageAPIEstimate"],
      }),
    localStore: "indexedDb",
  },
];

for (const engine of engines) {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright starts the fixtures this pattern names: none here
  test(`${engine.label}: sign-up by mail, a place, reloads online and offline, sign-out and in`, async ({}, testInfo) => {
    test.setTimeout(180_000);
    mkdirSync(testInfo.outputDir, { recursive: true });
    const proxy = await startSwitchableProxy();
    const driver = await engine.launch(proxy.address);
    try {
      const report = await runEngineJourney(driver, proxy, {
        label: engine.label,
        screenshotDir: testInfo.outputDir,
      });
      console.log(
        `${engine.label} (${driver.version}): local store ${report.localStore}; ` +
          `Argon2id ${report.argon2id.ms} ms (${report.argon2id.engine})`,
      );
      expect(report.localStore).toBe(engine.localStore);
      expect(report.noticeOffline).toMatch(/^(You’re offline|Can’t connect)\. Showing what’s saved\./);
      expect(report.todayOffline).toBe(report.todayOnline);
      expect(report.hourStrip).toEqual({ scrollbarHeight: 0, scrolls: true, pageScrollsSideways: false });
      for (const name of ["today", "today-offline"])
        await testInfo.attach(`${engine.label}-${name}`, {
          path: `${testInfo.outputDir}/${engine.label}-${name}.png`,
          contentType: "image/png",
        });
    } catch (error) {
      const failed = `${testInfo.outputDir}/${engine.label}-failed.png`;
      await driver.screenshot(failed).then(
        () => testInfo.attach(`${engine.label}-failed`, { path: failed, contentType: "image/png" }),
        () => {},
      );
      throw error;
    } finally {
      await driver.close();
      await proxy.close();
    }
  });
}
