// Build step: once every file of the build is written, lists them with their hashes and builds the
// service worker (`sw.js` at the site's root, so its scope is the whole app) around that list.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import type { PrecacheEntry, PrecacheManifest } from "../src/platform/service-worker-protocol.ts";
import { hostFileNames, notFoundFileName } from "./host-configs.ts";
import { precompressedCodings } from "./precompress-plugin.ts";

export const serviceWorkerFileName = "sw.js";

const workerSource = fileURLToPath(new URL("../src/platform/service-worker.ts", import.meta.url));

/**
 * Files a visitor's browser never needs: source maps, the servers' own files (the encoded copies
 * included: the browser keeps what it decoded), the worker itself, and
 * chunks that only a worker loads as a fallback ("worker-" in front: the password hash's libsodium
 * for a browser without WASM SIMD, which needs the network for any hash anyway).
 */
export function isPrecached(path: string): boolean {
  const name = path.split("/").at(-1) ?? "";
  return (
    !path.endsWith(".map") &&
    !precompressedCodings.some(({ suffix }) => path.endsWith(suffix)) &&
    !name.startsWith("worker-") &&
    !path.split("/").some((part) => part.startsWith(".")) &&
    !hostFileNames.includes(path) &&
    path !== notFoundFileName &&
    path !== serviceWorkerFileName
  );
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** The precache list of the build in `outDir`, in a stable order. */
export function precacheManifest(outDir: string): PrecacheManifest {
  const entries: PrecacheEntry[] = [];
  for (const file of filesUnder(outDir)) {
    const path = relative(outDir, file).split(sep).join("/");
    if (!isPrecached(path)) continue;
    entries.push({ url: `/${path}`, sha256: createHash("sha256").update(readFileSync(file)).digest("hex") });
  }
  entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const build = createHash("sha256");
  for (const entry of entries) build.update(`${entry.url}\0${entry.sha256}\0`);
  return { build: build.digest("hex").slice(0, 16), entries };
}

async function serviceWorkerCode(manifest: PrecacheManifest): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: { CIRROVA_PRECACHE: JSON.stringify(manifest) },
    build: {
      write: false,
      target: "es2022",
      minify: true,
      sourcemap: false,
      rolldownOptions: {
        input: workerSource,
        output: { format: "iife", entryFileNames: serviceWorkerFileName },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the service worker build gave no script");
  return chunk.code;
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: "cirrova-service-worker",
    apply: "build",
    enforce: "post",
    async writeBundle(options) {
      const outDir = options.dir;
      if (!outDir) throw new Error("the service worker needs the build written to a folder");
      const code = await serviceWorkerCode(precacheManifest(outDir));
      writeFileSync(join(outDir, serviceWorkerFileName), code);
    },
  };
}
