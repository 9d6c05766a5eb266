import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./support/global-setup.ts",
  outputDir: "../test-results/e2e",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  // Each test hashes real 64 MiB passwords in the page; the machine is shared with other suites.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    // Debian's Chromium, never a downloaded one; Playwright adds --no-sandbox itself.
    launchOptions: { executablePath: chromiumExecutable(), args: [...chromiumArgs] },
    viewport: { width: 390, height: 844 },
    trace: "retain-on-failure",
  },
  projects: [
    { name: "journeys", testIgnore: ["**/outage/**", "**/update/**"] },
    // Serves an update manifest, which every page the backend serves would announce: after the rest.
    { name: "update", testMatch: "update/**/*.e2e.ts", dependencies: ["journeys"] },
    // Stops the backend that every other test uses, so it runs once they are done.
    { name: "outage", testMatch: "outage/**/*.e2e.ts", dependencies: ["update"] },
  ],
});
