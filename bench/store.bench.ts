// Local store benchmark: the SQLite store on the OPFS pool VFS in Debian's Chromium, each run in a
// fresh browser profile on disk: cold open, 1,000 inserts in one transaction, 1,000 single-row
// reads (and, for comparison, allRows and 1,000 inserts without a transaction). Run with
// `npm run bench:store` (see bench/README.md).
import type { StoreBenchApi, StoreBenchTimings } from "./store/store-bench-api.ts";
import { inFreshProfile, serveBenchPage } from "./support/bench-page.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { type Spread, spread } from "./support/statistics.ts";

const { runs, rows } = numberOptions({ runs: 7, rows: 1000 });

async function main(): Promise<void> {
  const server = await serveBenchPage("store", "store-bench-page.ts");
  const samples: StoreBenchTimings[] = [];
  let chromiumVersion = "";
  try {
    for (let run = 0; run < runs; run++) {
      samples.push(
        await inFreshProfile("store", server.url, async (page) => {
          chromiumVersion = page.context().browser()?.version() ?? chromiumVersion;
          return (await page.evaluate(
            (count) => (window as Window & { storeBench?: StoreBenchApi }).storeBench?.run(count),
            rows,
          )) as StoreBenchTimings;
        }),
      );
    }
  } finally {
    await server.close();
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
      return [key, spread(samples.map((sample) => sample[key]))];
    }),
  );
  console.log(`SQLite store on opfs-sahpool, ${runs} runs in fresh profiles (Chromium ${chromiumVersion})`);
  for (const [key, label] of Object.entries(labels)) {
    const { median, min, max } = summary[key] as Spread;
    console.log(
      `  ${label.padEnd(52)} median ${median.toFixed(1).padStart(7)} ms  (min ${min.toFixed(1)}, max ${max.toFixed(1)})`,
    );
  }
  writeResult("store", { runs, rows, chromium: chromiumVersion, summary, samples });
}

await main();
