// Fails when an import crosses the layers the wrong way, or when a barrel file appears.
// Screens → services → records/keys → platform; sync/ may use records/, never the reverse.
// Tests may import across layers; the code they test may not.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");

/** Which src/ folders each folder may import from (itself always allowed). */
const allowed = {
  lib: [],
  platform: ["lib"],
  keys: ["lib", "platform"],
  records: ["lib", "platform", "keys"],
  sync: ["lib", "platform", "keys", "records"],
  design: ["lib", "platform"],
  account: ["lib", "platform", "keys", "records", "sync", "design", "app"],
  weather: ["lib", "platform", "keys", "records", "design", "places", "app"],
  places: ["lib", "platform", "keys", "records", "design", "weather", "app"],
  app: ["lib", "platform", "keys", "records", "sync", "design", "account", "weather", "places"],
  "test-support": [
    "lib",
    "platform",
    "keys",
    "records",
    "sync",
    "design",
    "account",
    "weather",
    "places",
    "app",
  ],
};
/** Lower layers must not depend on the screens' folders even through app/. */
const lowerLayers = new Set(["lib", "platform", "keys", "records", "sync", "design"]);

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(entry.name)) yield path;
  }
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|new URL\(\s*["']([^"']+)["']/g;
const problems = [];

for (const file of sourceFiles(src)) {
  const rel = relative(src, file);
  const folder = rel.split(sep)[0];
  if (/^index\.tsx?$/.test(file.split(sep).pop() ?? "")) problems.push(`${rel}: no barrel files (index.ts)`);
  if (!(folder in allowed)) {
    if (rel.includes(sep))
      problems.push(`${rel}: folder "${folder}" has no import rule in scripts/check-imports.mjs`);
    continue;
  }
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier?.startsWith(".")) continue;
    const target = resolve(dirname(file), specifier);
    const targetRel = relative(src, target);
    if (targetRel.startsWith("..")) continue;
    const targetFolder = targetRel.split(sep)[0];
    if (targetFolder === folder || !targetRel.includes(sep)) continue;
    // Tests are integration tests over the real pieces: they may assemble any of them.
    if (/\.test\.tsx?$/.test(rel)) continue;
    if (
      !allowed[folder].includes(targetFolder) ||
      (lowerLayers.has(folder) && !lowerLayers.has(targetFolder))
    ) {
      problems.push(`${rel}: imports ${targetRel} (${folder}/ may not import ${targetFolder}/)`);
    }
  }
}

if (problems.length > 0) {
  console.error(`Import rule violations:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("imports ok");
