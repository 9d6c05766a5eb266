import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { pinnedWasmCheck } from "./scripts/pinned-wasm.ts";
import { resolveBuildSettings } from "./src/base/build-setting-values.ts";
import { licenceListPlugin } from "./web-build/licence-list-plugin.ts";
import { precompressPlugin } from "./web-build/precompress-plugin.ts";
import { securityPolicyPlugin } from "./web-build/security-policy-plugin.ts";
import { serviceWorkerPlugin } from "./web-build/service-worker-plugin.ts";
import { sourceMapsPlugin } from "./web-build/source-maps-plugin.ts";
import { sourceStamp } from "./web-build/source-stamp.ts";
import { webAppManifestPlugin } from "./web-build/web-app-manifest-plugin.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const envPrefix = ["VITE_", "CIRROVA_"];

export default defineConfig(({ mode }) => {
  const licences = licenceListPlugin(root);
  return {
    plugins: [
      licences.page,
      react(),
      pinnedWasmCheck(),
      securityPolicyPlugin({
        sourceStamp: () => sourceStamp(root, resolveBuildSettings(loadEnv(mode, root, envPrefix))),
      }),
      webAppManifestPlugin(),
      serviceWorkerPlugin(),
      precompressPlugin(),
      sourceMapsPlugin(),
    ],
    envPrefix,
    worker: {
      format: "es",
      plugins: () => [licences.worker()],
      // Chunks that only a worker loads, such as the password hash's libsodium fallback for browsers
      // without WASM SIMD, are marked so that the offline cache can leave them out.
      rolldownOptions: { output: { chunkFileNames: "assets/worker-[name]-[hash].js" } },
    },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    // The maps are kept beside the build, not in it (sourceMapsPlugin): nothing points at them.
    build: { target: "es2022", sourcemap: "hidden" },
    server: { port: 5173, strictPort: false },
  };
});
