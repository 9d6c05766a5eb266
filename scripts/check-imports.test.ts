import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findImportProblems } from "./check-imports.mjs";

const rules = {
  lib: [],
  base: ["lib"],
  places: ["lib", "base"],
  weather: ["lib", "base", "places"],
  app: ["lib", "base", "places", "weather"],
};

let roots: string[] = [];
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/** A source tree from file paths and the files each imports. */
function tree(files: Record<string, readonly string[]>): string {
  const root = mkdtempSync(join(tmpdir(), "imports-"));
  roots.push(root);
  for (const [path, imports] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    const lines = imports.map((target, i) => `import { x${i} } from "${target}";`);
    writeFileSync(join(root, path), `${lines.join("\n")}\nexport const x = 1;\n`);
  }
  return root;
}

const clean = {
  "main.tsx": ["./app/root.tsx"],
  "app/root.tsx": ["../weather/today.tsx", "../places/list.tsx"],
  "weather/today.tsx": ["../places/place.ts", "../base/providers.ts"],
  "places/list.tsx": ["./place.ts", "../base/providers.ts"],
  "places/place.ts": ["../lib/errors.ts"],
  "base/providers.ts": ["../lib/errors.ts"],
  "lib/errors.ts": [],
};

describe("the import check", () => {
  it("passes a tree whose imports point down and never around", () => {
    expect(findImportProblems(tree(clean), rules)).toEqual([]);
  });

  it.each([
    [
      "a feature importing the top",
      { "places/list.tsx": ["../app/root.tsx"] },
      "places/list.tsx: imports app/root.tsx (places/ may not import app/)",
    ],
    [
      "a back-edge between features",
      { "places/place.ts": ["../weather/today.tsx"] },
      "places/place.ts: imports weather/today.tsx (places/ may not import weather/)",
    ],
    [
      "the base importing a feature",
      { "base/providers.ts": ["../places/place.ts"] },
      "base/providers.ts: imports places/place.ts (base/ may not import places/)",
    ],
    ["a barrel file", { "lib/index.ts": [] }, "lib/index.ts: no barrel files (index.ts)"],
    [
      "a folder without a rule",
      { "extra/thing.ts": [] },
      'extra/thing.ts: folder "extra" has no import rule in scripts/check-imports.mjs',
    ],
  ])("refuses %s", (_name, planted, problem) => {
    expect(findImportProblems(tree({ ...clean, ...planted }), rules)).toContain(problem);
  });

  it("refuses a cycle of files in one folder and names the import to move", () => {
    const problems = findImportProblems(
      tree({ ...clean, "places/place.ts": ["./list.tsx"], "places/list.tsx": ["./place.ts"] }),
      rules,
    );
    expect(problems).toEqual([
      "import cycle: places/list.tsx → places/place.ts → places/list.tsx; move what places/place.ts takes from places/list.tsx",
    ]);
  });

  it("names the import that climbs when a cycle crosses folders", () => {
    const problems = findImportProblems(
      tree({ ...clean, "places/place.ts": ["../weather/today.tsx"] }),
      rules,
    );
    expect(problems).toContain(
      "import cycle: places/place.ts → weather/today.tsx → places/place.ts; move what places/place.ts takes from weather/today.tsx",
    );
  });

  it("lets tests import across layers, and is not fooled by a test in a cycle", () => {
    const planted = { ...clean, "places/list.test.tsx": ["../app/root.tsx", "./list.tsx"] };
    expect(findImportProblems(tree(planted), rules)).toEqual([]);
  });

  it("refuses folder rules that would let two folders import each other", () => {
    const loose = { ...rules, places: [...rules.places, "weather"] };
    expect(findImportProblems(tree(clean), loose)).toContain(
      "the folder rules allow a cycle: places → weather → places",
    );
  });
});
