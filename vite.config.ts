import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { resolveBuildSettings } from "./src/app/build-setting-values.ts";
import { securityPolicyPlugin } from "./web-build/security-policy-plugin.ts";
import { sourceStamp } from "./web-build/source-stamp.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const envPrefix = ["VITE_", "CIRROVA_"];

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    securityPolicyPlugin({
      sourceStamp: () => sourceStamp(root, resolveBuildSettings(loadEnv(mode, root, envPrefix))),
    }),
  ],
  envPrefix,
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", sourcemap: true },
  server: { port: 5173, strictPort: false },
}));
