// What every benchmark driver does around its measurements: its options and where its results go.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { InvalidArgumentError } from "../../src/lib/errors.ts";

/** The repository's root, the working directory of every process a benchmark starts. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The benchmark's numeric options from the command line (`--runs 9`), each with its default. An
 * unknown option or one that is not a number is refused before anything runs.
 */
export function numberOptions<const Name extends string>(
  defaults: Readonly<Record<Name, number>>,
): Record<Name, number> {
  const names = Object.keys(defaults) as Name[];
  const { values } = parseArgs({
    options: Object.fromEntries(
      names.map((name) => [name, { type: "string", default: String(defaults[name]) }] as const),
    ),
  });
  const options = {} as Record<Name, number>;
  for (const name of names) {
    const text = values[name];
    const value = typeof text === "string" && text.trim() !== "" ? Number(text) : Number.NaN;
    if (!Number.isFinite(value))
      throw new InvalidArgumentError(`--${name}`, `--${name} takes a number, not ${JSON.stringify(text)}`);
    options[name] = value;
  }
  return options;
}

/** Writes `bench/results/<name>.json` (not committed), replacing the last run's. */
export function writeResult(name: string, result: unknown): void {
  const dir = join(repoRoot, "bench", "results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
}
