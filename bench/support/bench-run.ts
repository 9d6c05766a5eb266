// What every benchmark driver does around its measurements: its options and where its results go.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { InvalidArgumentError } from "../../src/lib/errors.ts";

/** The repository's root, the working directory of every process a benchmark starts. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The benchmark's options from the command line: numeric ones (`--runs 9`), each with its default,
 * and text ones (`--baseline main`), absent unless given. An unknown option or a numeric one that is
 * not a number is refused before anything runs.
 */
export function benchOptions<const Name extends string, const Text extends string>(
  defaults: Readonly<Record<Name, number>>,
  texts: readonly Text[],
): { readonly numbers: Record<Name, number>; readonly texts: Partial<Record<Text, string>> } {
  const names = Object.keys(defaults) as Name[];
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(
        names.map((name) => [name, { type: "string", default: String(defaults[name]) }] as const),
      ),
      ...Object.fromEntries(texts.map((name) => [name, { type: "string" }] as const)),
    },
  });
  const numbers = {} as Record<Name, number>;
  for (const name of names) {
    const text = values[name];
    const value = typeof text === "string" && text.trim() !== "" ? Number(text) : Number.NaN;
    if (!Number.isFinite(value))
      throw new InvalidArgumentError(`--${name}`, `--${name} takes a number, not ${JSON.stringify(text)}`);
    numbers[name] = value;
  }
  const given: Partial<Record<Text, string>> = {};
  for (const name of texts) {
    const text = values[name];
    if (typeof text === "string") given[name] = text;
  }
  return { numbers, texts: given };
}

/** The benchmark's numeric options (see `benchOptions`). */
export function numberOptions<const Name extends string>(
  defaults: Readonly<Record<Name, number>>,
): Record<Name, number> {
  return benchOptions(defaults, []).numbers;
}

/** Writes `bench/results/<name>.json` (not committed), replacing the last run's. */
export function writeResult(name: string, result: unknown): void {
  const dir = join(repoRoot, "bench", "results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
}
