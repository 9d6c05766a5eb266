// Local store benchmark: the SQLite store on the OPFS pool VFS in Debian's Chromium, each run in a
// fresh browser profile on disk: cold open, 1,000 inserts in one transaction, 1,000 single-row
// reads (and, for comparison, allRows and 1,000 inserts without a transaction). Run with
// `npm run bench:store` (see bench/README.md).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright";
import { build, preview } from "vite";
import { chromiumArgs, chromiumExecutable } from "../scripts/chromium.ts";
import type { StoreBenchApi, StoreBenchTimings } from "./store/store-bench-api.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values: options } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    rows: { type: "string", default: "1000" },
  },
});
const runs = Number(options.runs);
const rows = Number(options.rows);

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "cirrova-store-bench-"));
  await build({
    configFile: false,
    root: join(root, "bench", "store"),
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", minify: true },
  });
  const server = await preview({
    configFile: false,
    root: join(root, "bench", "store"),
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  const samples: StoreBenchTimings[] = [];
  let chromiumVersion = "";
  try {
    for (let run = 0; run < runs; run++) {
      const profile = mkdtempSync(join(tmpdir(), "cirrova-store-bench-profile-"));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumExecutable(),
        args: [...chromiumArgs],
        headless: true,
      });
      try {
        chromiumVersion = context.browser()?.version() ?? chromiumVersion;
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${address.port}/`);
        await page.waitForFunction(() => document.title === "ready");
        samples.push(
          (await page.evaluate(
            (count) => (window as Window & { storeBench?: StoreBenchApi }).storeBench?.run(count),
            rows,
          )) as StoreBenchTimings,
        );
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const labels: Record<keyof StoreBenchTimings, string> = {
    openColdMs: "open (cold: worker, WASM, pool, pragmas, tables)",
    insertTransactionMs: `${rows} inserts in one transaction`,
    readEachMs: `${rows} single-row reads`,
    allRowsMs: `allRows of ${rows} rows`,
    insertEachMs: `${rows} inserts, one commit each`,
    insertPipelinedMs: `${rows} inserts in one transaction, pipelined`,
    reopenMs: "close + open again (warm)",
    echoMs: `${rows} round trips to an echo worker (floor)`,
  };
  const summary = Object.fromEntries(
    (Object.keys(labels) as (keyof StoreBenchTimings)[]).map((key) => {
      const values = samples.map((sample) => sample[key]);
      return [key, { median: quantile(values, 0.5), min: Math.min(...values), max: Math.max(...values) }];
    }),
  );
  console.log(`SQLite store on opfs-sahpool, ${runs} runs in fresh profiles (Chromium ${chromiumVersion})`);
  for (const [key, label] of Object.entries(labels)) {
    const { median, min, max } = summary[key] as { median: number; min: number; max: number };
    console.log(
      `  ${label.padEnd(52)} median ${median.toFixed(1).padStart(7)} ms  (min ${min.toFixed(1)}, max ${max.toFixed(1)})`,
    );
  }
  mkdirSync(join(root, "bench", "results"), { recursive: true });
  writeFileSync(
    join(root, "bench", "results", "store.json"),
    `${JSON.stringify({ runs, rows, chromium: chromiumVersion, summary, samples }, null, 2)}\n`,
  );
}

await main();
