import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumExecutable } from "./scripts/chromium.ts";
import { virtualAuthenticator } from "./scripts/virtual-authenticator-command.ts";

export default defineConfig({
  envPrefix: ["VITE_", "CIRROVA_"],
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "web-build/**/*.test.ts",
            "e2e/support/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "**/node_modules/**"],
          // supabase-js builds its realtime client eagerly and needs a global WebSocket on Node 20.
          execArgv: ["--experimental-websocket"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          setupFiles: ["src/test-support/browser-setup.ts"],
          // One local backend for all browser tests: inject("backendUrl"), inject("backendPublishableKey").
          globalSetup: ["server/test-support/browser-backend-setup.ts"],
          include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // A fresh options object per project: Vitest mutates it.
            provider: playwright({
              launchOptions: { executablePath: chromiumExecutable(), args: [...chromiumArgs] },
            }),
            instances: [{ browser: "chromium" }],
            commands: { virtualAuthenticator },
          },
        },
      },
    ],
  },
});
