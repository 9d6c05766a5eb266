// Build step: moves the source maps out of the published folder into one beside it, so no host
// serves them (a static host cannot be told to refuse a file it holds). The scripts carry no
// comment pointing at them; the benchmarks read them from there.
import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";
import { afterBuildPlugin } from "./after-build-plugin.ts";

/** Where the maps of the build in `outDir` are kept: `<outDir>.sourcemaps/`, paths as in the build. */
export function sourceMapsDir(outDir: string): string {
  return `${resolve(outDir)}.sourcemaps`;
}

function* mapFiles(dir: string, prefix = ""): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* mapFiles(join(dir, entry.name), path);
    else if (entry.isFile() && entry.name.endsWith(".map")) yield path;
  }
}

export function moveSourceMaps(outDir: string): void {
  const target = sourceMapsDir(outDir);
  rmSync(target, { recursive: true, force: true });
  for (const path of mapFiles(outDir)) {
    mkdirSync(dirname(join(target, path)), { recursive: true });
    renameSync(join(outDir, path), join(target, path));
  }
}

export function sourceMapsPlugin(): Plugin {
  return afterBuildPlugin("cirrova-source-maps", moveSourceMaps);
}
