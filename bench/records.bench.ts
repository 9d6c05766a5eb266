// Records benchmark: the first full pull of 1,000 records, a push of 20 dirty records and a list of 20
// places from the cache, with the requests each sends, through the app's repository, sync engine and
// supabase-js against the local backend: in Chromium over the SQLite store (each run in a fresh
// profile) and in Node over the memory store. Run with `npm run bench:records` (see bench/README.md).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startTestBackend } from "../server/test-support/test-backend.ts";
import type { CryptoBox } from "../src/keys/crypto-box.ts";
import { setConsoleLogging } from "../src/lib/log.ts";
import { createTestCryptoBox } from "../src/test-support/in-process-argon2id-runner.ts";
import { ManualTimers } from "../src/test-support/manual-timers.ts";
import { createRecordsAccount, RecordsDevice } from "../src/test-support/records-devices.ts";
import type {
  BenchAccount,
  RecordsBenchApi,
  RecordsBenchInput,
  RecordsBenchSample,
} from "./records/records-bench-api.ts";
import { benchPlace, bytesToHex } from "./records/records-scenario.ts";
import { inFreshProfile, serveBenchPage } from "./support/bench-page.ts";
import { numberOptions, repoRoot, writeResult } from "./support/bench-run.ts";
import { type Spread, spread } from "./support/statistics.ts";

const {
  runs,
  pull: pullRecords,
  push: pushRecords,
  "list-calls": listCalls,
} = numberOptions({ runs: 5, pull: 1000, push: 20, "list-calls": 10000 });

async function newAccount(backend: { url: string; publishableKey: string }, crypto: CryptoBox) {
  const account = await createRecordsAccount(backend, crypto);
  const bench: BenchAccount = {
    email: account.email,
    authSecret: account.authSecret,
    userId: account.userId,
    masterKeyHex: bytesToHex(account.masterKeyBytes),
  };
  return { account, bench };
}

/** The same steps in a Node process of its own, so that client and backend do not share a thread. */
function nodeRun(input: RecordsBenchInput): Promise<RecordsBenchSample> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(
      process.execPath,
      ["--experimental-websocket", "--import", "tsx", join(repoRoot, "bench", "records", "node-run.ts")],
      { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`the Node run exited with ${code}`));
      else resolveRun(JSON.parse(output) as RecordsBenchSample);
    });
    child.stdin.end(JSON.stringify(input));
  });
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const [backend, crypto] = await Promise.all([startTestBackend(), createTestCryptoBox()]);
  const address = { url: backend.url, publishableKey: backend.publishableKey };
  try {
    // The records every run pulls, pushed once by a phone in this process.
    const pullAccount = await newAccount(address, crypto);
    const seeder = await RecordsDevice.loaded(address, pullAccount.account, crypto, {
      timers: new ManualTimers(),
    });
    for (let index = 0; index < pullRecords; index++) {
      await seeder.repository.create(benchPlace(seeder.repository.newId(), index));
    }
    const seeded = await seeder.repository.push();
    seeder.close();
    if (seeded) throw new Error(`seeding failed: ${seeded.kind}`);

    const server = await serveBenchPage("records", "records-bench-page.ts");
    const samples: { chromium: RecordsBenchSample[]; node: RecordsBenchSample[] } = {
      chromium: [],
      node: [],
    };
    let chromiumVersion = "";
    try {
      // Chromium and Node take turns, so that machine load hits both alike.
      for (let run = 0; run < runs; run++) {
        const inputFor = async (): Promise<RecordsBenchInput> => ({
          backend: address,
          pullAccount: pullAccount.bench,
          pullRecords,
          pushAccount: (await newAccount(address, crypto)).bench,
          pushRecords,
          listCalls,
        });
        samples.chromium.push(
          await inFreshProfile("records", server.url, async (page) => {
            chromiumVersion = page.context().browser()?.version() ?? chromiumVersion;
            const input = await inputFor();
            return (await page.evaluate(
              (given) => (window as Window & { recordsBench?: RecordsBenchApi }).recordsBench?.run(given),
              input,
            )) as RecordsBenchSample;
          }),
        );
        samples.node.push(await nodeRun(await inputFor()));
      }
    } finally {
      await server.close();
    }
    report(samples, chromiumVersion);
  } finally {
    await backend.close();
  }
}

type Measure = "firstPullMs" | "firstPullWaitMs" | "fullSyncMs" | "pushMs" | "listMicros";
interface Stat extends Spread {
  /** The requests of each run. */
  readonly requests: readonly number[];
}

const measures: readonly {
  readonly key: Measure;
  readonly requests: keyof RecordsBenchSample;
  readonly label: string;
  readonly unit: string;
}[] = [
  {
    key: "firstPullMs",
    requests: "firstPullRequests",
    label: `first load, full pull of ${pullRecords}`,
    unit: "ms",
  },
  {
    key: "firstPullWaitMs",
    requests: "firstPullRequests",
    label: "  of which waiting for the pages",
    unit: "ms",
  },
  {
    key: "fullSyncMs",
    requests: "fullSyncRequests",
    label: `then a full sync, ${pullRecords} held`,
    unit: "ms",
  },
  { key: "pushMs", requests: "pushRequests", label: `push of ${pushRecords} new records`, unit: "ms" },
  {
    key: "listMicros",
    requests: "listRequests",
    label: `list of ${pushRecords} places (per call)`,
    unit: "µs",
  },
];

function summarise(samples: readonly RecordsBenchSample[]): Record<Measure, Stat> {
  const stat = (key: Measure, requests: keyof RecordsBenchSample): Stat => {
    return {
      ...spread(samples.map((sample) => sample[key])),
      requests: samples.map((sample) => sample[requests]),
    };
  };
  return {
    firstPullMs: stat("firstPullMs", "firstPullRequests"),
    firstPullWaitMs: stat("firstPullWaitMs", "firstPullRequests"),
    fullSyncMs: stat("fullSyncMs", "fullSyncRequests"),
    pushMs: stat("pushMs", "pushRequests"),
    listMicros: stat("listMicros", "listRequests"),
  };
}

function report(
  samples: { chromium: RecordsBenchSample[]; node: RecordsBenchSample[] },
  chromiumVersion: string,
): void {
  const summary = { chromium: summarise(samples.chromium), node: summarise(samples.node) };
  console.log(`Records through the repository and sync engine against the local backend, ${runs} runs`);
  for (const [side, title] of [
    ["chromium", `Chromium ${chromiumVersion}, SQLite store (opfs-sahpool worker)`],
    ["node", `Node ${process.version}, memory store`],
  ] as const) {
    console.log(`  ${title}`);
    for (const { key, label, unit } of measures) {
      const { median, min, max, requests } = summary[side][key];
      console.log(
        `    ${label.padEnd(38)} median ${median.toFixed(1).padStart(8)} ${unit}  (min ${min.toFixed(1)}, max ${max.toFixed(1)})  requests ${[...new Set(requests)].join("/")}`,
      );
    }
  }
  writeResult("records", {
    runs,
    pullRecords,
    pushRecords,
    listCalls,
    chromium: chromiumVersion,
    summary,
    samples,
  });
}

await main();
