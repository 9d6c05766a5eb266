// A stamp of everything a production build is made from, so `npm start` can tell whether dist/
// still matches the sources and settings or must be built again.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { BuildSettings } from "../src/base/build-setting-values.ts";

/** Files and folders under the repository root whose content goes into a build. */
export const buildInputs: readonly string[] = [
  "src",
  "public",
  "web-build",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "tsconfig.base.json",
];

function* filesUnder(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) yield* filesUnder(child);
    else if (entry.isFile()) yield child;
  }
}

/** SHA-256 over the inputs' paths and contents and the build settings, as hex. */
export function sourceStamp(root: string, settings: BuildSettings): string {
  const hash = createHash("sha256");
  hash.update(`settings\0${JSON.stringify(settings)}\0`);
  for (const input of buildInputs) {
    for (const file of filesUnder(join(root, input))) {
      // Tests are not part of the bundle; editing one needs no new build.
      if (/\.test\.tsx?$/.test(file) || file.includes(`${sep}test-support${sep}`)) continue;
      const content = readFileSync(file);
      hash.update(`${relative(root, file).split(sep).join("/")}\0${content.length}\0`);
      hash.update(content);
    }
  }
  return hash.digest("hex");
}
