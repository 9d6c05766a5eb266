// The licences of the packages a build contains, for the app's About page.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";
import type { LicenceEntry } from "../src/app/licence-entry.ts";

/** Where the About page reads the list, beside the built page. */
export const licenceListFileName = "licences.json";

/** The package directory a module file lies in: the last `node_modules/<name>` of its path. */
export function packageDirectoryOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/[?#].*$/, "").replace(/^\0+/, "");
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const [first, second] = rest;
  if (!first) return undefined;
  const nameParts = first.startsWith("@") && second ? [first, second] : [first];
  return join(path.slice(0, at + marker.length), ...nameParts);
}

const licenceFilePattern = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** The entry of one package directory; undefined when it has no readable package.json. */
export function licenceEntryOf(directory: string): LicenceEntry | undefined {
  const manifestPath = join(directory, "package.json");
  if (!existsSync(manifestPath)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
    name?: unknown;
    version?: unknown;
    license?: unknown;
  };
  if (typeof manifest.name !== "string") return undefined;
  const licenceFile = readdirSync(directory).find((file) => licenceFilePattern.test(file));
  return {
    name: manifest.name,
    version: typeof manifest.version === "string" ? manifest.version : "",
    license: typeof manifest.license === "string" ? manifest.license : "UNKNOWN",
    text: licenceFile ? readFileSync(join(directory, licenceFile), "utf8").trim() : undefined,
  };
}

/** One entry per package of the given modules, by name; the same package twice keeps each version. */
export function licenceList(moduleIds: Iterable<string>): LicenceEntry[] {
  const directories = new Set<string>();
  for (const id of moduleIds) {
    const directory = packageDirectoryOf(id);
    if (directory) directories.add(directory);
  }
  const entries = new Map<string, LicenceEntry>();
  for (const directory of directories) {
    const entry = licenceEntryOf(directory);
    if (entry) entries.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...entries.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/**
 * Without a build (the development server), the packages the app depends on at run time and theirs:
 * a wider list than a build's, which leaves out what it does not bundle.
 */
export function runtimeDependencyDirectories(root: string): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string) => {
    let directory: string | undefined;
    for (let base = from; ; base = join(base, "..")) {
      const candidate = join(base, "node_modules", name);
      if (existsSync(join(candidate, "package.json"))) {
        directory = candidate;
        break;
      }
      if (join(base, "..") === base) break;
    }
    if (!directory || found.has(directory)) return;
    found.add(directory);
    const manifest = JSON.parse(readFileSync(join(directory, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, directory);
  };
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, root);
  return [...found].map((directory) => join(directory, "package.json"));
}
