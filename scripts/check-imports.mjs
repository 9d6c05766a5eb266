// Fails when an import crosses the layers the wrong way, when files import each other in a cycle, or
// when a barrel file appears. Tests may import across layers; the code they test may not.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Which src/ folders each folder may import from (itself always allowed), bottom up. `base/` is what
 * every feature needs (provider atoms, preferences, messenger, build settings, navigation); `app/` is
 * the top: composition root, router, tab shell and Me, which no feature imports.
 */
const belowFeatures = ["lib", "platform", "keys", "records", "sync", "design", "base"];
const features = ["profile", "account", "places", "weather"];

export const layerRules = {
  lib: [],
  platform: ["lib"],
  keys: ["lib", "platform"],
  records: ["lib", "platform", "keys"],
  sync: ["lib", "platform", "keys", "records"],
  design: ["lib", "platform"],
  base: ["lib", "platform", "keys", "records", "sync", "design"],
  profile: belowFeatures,
  account: [...belowFeatures, "profile"],
  places: belowFeatures,
  weather: [...belowFeatures, "places"],
  app: [...belowFeatures, ...features],
  "test-support": [...belowFeatures, ...features, "app"],
};

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|new URL\(\s*["']([^"']+)["']/g;

const isTest = (rel) => /\.test\.tsx?$/.test(rel);

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(entry.name)) yield path;
  }
}

/** The relative imports of every source file under `src`, as paths relative to `src`. */
function importGraph(src) {
  const graph = new Map();
  for (const file of sourceFiles(src)) {
    const targets = [];
    for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (!specifier?.startsWith(".")) continue;
      const target = relative(src, resolve(dirname(file), specifier));
      if (!target.startsWith("..") && /\.(ts|tsx)$/.test(target)) targets.push(target);
    }
    graph.set(relative(src, file), targets);
  }
  return graph;
}

/** A folder rule that could lead back to itself would allow a pair of folders to import each other. */
function ruleCycle(rules) {
  const visiting = new Set();
  const done = new Set();
  const visit = (folder, path) => {
    if (visiting.has(folder)) return [...path, folder];
    if (done.has(folder)) return undefined;
    visiting.add(folder);
    for (const next of rules[folder] ?? []) {
      const found = visit(next, [...path, folder]);
      if (found) return found;
    }
    visiting.delete(folder);
    done.add(folder);
    return undefined;
  };
  for (const folder of Object.keys(rules)) {
    const found = visit(folder, []);
    if (found) return found;
  }
  return undefined;
}

/** Every cycle of non-test files, each as the list of files around it (the first repeated at the end). */
function fileCycles(graph) {
  // Tarjan's strongly connected components; one cycle is reported per component.
  let index = 0;
  const indices = new Map();
  const lowLinks = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const edges = (file) => (graph.get(file) ?? []).filter((target) => graph.has(target) && !isTest(target));
  const connect = (file) => {
    indices.set(file, index);
    lowLinks.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const target of edges(file)) {
      if (!indices.has(target)) {
        connect(target);
        lowLinks.set(file, Math.min(lowLinks.get(file), lowLinks.get(target)));
      } else if (onStack.has(target)) {
        lowLinks.set(file, Math.min(lowLinks.get(file), indices.get(target)));
      }
    }
    if (lowLinks.get(file) !== indices.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfLoop = edges(file).includes(file);
    if (component.length > 1 || selfLoop) components.push(component);
  };
  for (const file of graph.keys()) if (!isTest(file) && !indices.has(file)) connect(file);
  return components.map((component) => cycleThrough(component, edges));
}

/** One cycle inside a strongly connected component, found breadth first from its first file. */
function cycleThrough(component, edges) {
  const members = new Set(component);
  const start = component.toSorted()[0];
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of edges(file)) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

const folderOf = (rel) => (rel.includes(sep) ? rel.split(sep)[0] : undefined);

/** The import of a cycle to move: the one into a folder that is not below the importer's, else the last. */
function importToMove(cycle, rules) {
  for (let i = 0; i < cycle.length - 1; i++) {
    const from = folderOf(cycle[i]);
    const to = folderOf(cycle[i + 1]);
    if (from && to && from !== to && !(rules[from] ?? []).includes(to)) return [cycle[i], cycle[i + 1]];
  }
  return [cycle.at(-2), cycle.at(-1)];
}

/** Every problem of the source tree under `src`, as lines of text; none when it is clean. */
export function findImportProblems(src, rules = layerRules) {
  const problems = [];
  const loop = ruleCycle(rules);
  if (loop) problems.push(`the folder rules allow a cycle: ${loop.join(" → ")}`);
  const graph = importGraph(src);
  for (const [rel, targets] of graph) {
    const folder = folderOf(rel);
    if (/^index\.tsx?$/.test(rel.split(sep).pop() ?? "")) problems.push(`${rel}: no barrel files (index.ts)`);
    if (folder === undefined) continue;
    if (!(folder in rules)) {
      problems.push(`${rel}: folder "${folder}" has no import rule in scripts/check-imports.mjs`);
      continue;
    }
    if (isTest(rel)) continue;
    for (const target of targets) {
      const targetFolder = folderOf(target);
      if (targetFolder === undefined || targetFolder === folder) continue;
      if (!rules[folder].includes(targetFolder))
        problems.push(`${rel}: imports ${target} (${folder}/ may not import ${targetFolder}/)`);
    }
  }
  for (const cycle of fileCycles(graph)) {
    const [from, to] = importToMove(cycle, rules);
    problems.push(`import cycle: ${cycle.join(" → ")}; move what ${from} takes from ${to}`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = join(dirname(fileURLToPath(import.meta.url)), "..", "src");
  const problems = findImportProblems(src);
  if (problems.length > 0) {
    console.error(`Import rule violations:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log(
    "imports ok: every folder imports only the folders below it, and no files import each other in a cycle",
  );
}
