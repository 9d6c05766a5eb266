import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { licenceList, packageDirectoryOf, runtimeDependencyDirectories } from "./licence-list.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const modules = join(root, "node_modules");
const path = (...parts: string[]) => join(modules, ...parts);

describe("licence list", () => {
  it.each([
    [path("react", "index.js"), path("react")],
    [path("@supabase", "auth-js", "dist", "module", "index.js"), path("@supabase", "auth-js")],
    [`${path("a", "node_modules", "b", "x.js")}?commonjs-proxy`, path("a", "node_modules", "b")],
    [`\0${path("jotai", "esm", "vanilla.mjs")}`, path("jotai")],
    [join(root, "src", "main.tsx"), undefined],
  ])("%s lies in the package %s", (moduleId, directory) => {
    expect(packageDirectoryOf(moduleId)).toBe(directory);
  });

  it("lists each package once, sorted, with its licence file", () => {
    const list = licenceList([
      path("react-dom", "client.js"),
      path("react", "index.js"),
      path("react", "jsx-runtime.js"),
      path("@fontsource-variable", "nunito", "files", "nunito-latin-wght-normal.woff2"),
    ]);
    expect(list.map((entry) => [entry.name, entry.license])).toEqual([
      ["@fontsource-variable/nunito", "OFL-1.1"],
      ["react", "MIT"],
      ["react-dom", "MIT"],
    ]);
    expect(list.every((entry) => (entry.text?.length ?? 0) > 100)).toBe(true);
    expect(list.find((entry) => entry.name === "react")?.text).toContain("MIT License");
  });

  it("without a build, covers the run-time dependencies and theirs", () => {
    const names = licenceList(runtimeDependencyDirectories(root)).map((entry) => entry.name);
    expect(names).toEqual(
      expect.arrayContaining(["react", "react-dom", "scheduler", "jotai", "@supabase/auth-js"]),
    );
    expect(names).not.toContain("vitest");
    expect(
      runtimeDependencyDirectories(root).every((file) => file.includes(`${sep}node_modules${sep}`)),
    ).toBe(true);
  });
});
