// Another revision's sources, for a benchmark that compares its build with this tree's: the files of
// that commit in a folder of their own, sharing this tree's installed packages.
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { InvalidArgumentError } from "../../src/lib/errors.ts";
import { repoRoot } from "./bench-run.ts";

/** The commit `revision` names in this repository, or an `InvalidArgumentError`. */
export function resolveCommit(revision: string): string {
  try {
    return execFileSync("git", ["-C", repoRoot, "rev-parse", "--verify", "--quiet", `${revision}^{commit}`])
      .toString()
      .trim();
  } catch {
    throw new InvalidArgumentError("--baseline", `--baseline names no commit: ${JSON.stringify(revision)}`);
  }
}

/** Writes the files of `commit` into `dir` (created) and links this tree's node_modules there. */
export function checkOutRevision(commit: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const archive = `${dir}.tar`;
  execFileSync("git", ["-C", repoRoot, "archive", "--format=tar", "-o", archive, commit]);
  execFileSync("tar", ["-xf", archive, "-C", dir]);
  symlinkSync(join(repoRoot, "node_modules"), join(dir, "node_modules"), "dir");
}
