// Crypto benchmark: Argon2id (t=3, 64 MiB) through the app's own worker path in Debian's Chromium against
// Debian's native argon2 tool on the same inputs, interleaved round by round in one run, cold and
// prepared ahead, on a bare page and on one holding libsodium as the app does; what the worker
// downloads; and seal + open throughput of a 200-byte record. Run with `npm run bench:crypto` (see bench/README.md).
import { gzipSync } from "node:zlib";
import type { Browser, Page, Response } from "playwright";
import { CryptoBox } from "../src/keys/crypto-box.ts";
import { initSodium } from "../src/keys/sodium.ts";
import type { Argon2idInputs, CryptoBenchApi } from "./crypto/crypto-bench-api.ts";
import { sealOpenPerSecond } from "./crypto/seal-open-rate.ts";
import { argon2Cli as runArgon2Cli } from "./support/argon2-cli.ts";
import { launchChromium, openReadyPage, serveBenchPage } from "./support/bench-page.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { median } from "./support/statistics.ts";

const { rounds, "seal-ms": sealMs } = numberOptions({ rounds: 9, "seal-ms": 2000 });
const RECORD_BYTES = 200;
/** How long before the hash a prepared worker is started (a password form opens, the user types). */
const PREPARED_MS = 500;
/** Goals against the CLI of the same run: a hash prepared while the user types, and one not. */
const PREPARED_GOAL = 1.0;
const COLD_GOAL = 1.3;

const inputs: Argon2idInputs = {
  password: "correct horse battery staple",
  salt: "cirrova-bench-16",
  opsLimit: 3,
  memLimit: 64 * 1024 * 1024,
};

/** Debian's argon2 tool on the benchmark's password and salt. */
function argon2Cli(memKiB: number, opsLimit: number) {
  return runArgon2Cli({ password: inputs.password, salt: inputs.salt, opsLimit, memKiB });
}

async function main(): Promise<void> {
  const server = await serveBenchPage("crypto", "crypto-bench-page.ts");
  try {
    const browser = await launchChromium();
    try {
      await measure(browser, server.url);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

type Timed = { ms: number; hashHex: string };
const bench = (page: Page) => ({
  cold: (given: Argon2idInputs) =>
    page.evaluate(
      (i) => (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.argon2id(i),
      given,
    ) as Promise<Timed>,
  prepared: (given: Argon2idInputs) =>
    page.evaluate(
      ([i, readyAfterMs]) =>
        (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.argon2idPrepared(i, readyAfterMs),
      [given, PREPARED_MS] as const,
    ) as Promise<Timed>,
});

/** The gzip size of everything the page fetches while one cold hash runs: the worker's own download. */
async function workerDownload(page: Page, hash: () => Promise<Timed>): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  const pending: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    pending.push(
      response.body().then(
        (body) => {
          sizes[new URL(response.url()).pathname.split("/").pop() ?? "?"] = gzipSync(body).length;
        },
        () => {},
      ),
    );
  };
  page.on("response", onResponse);
  await hash();
  await Promise.all(pending);
  page.off("response", onResponse);
  return sizes;
}

async function measure(browser: Browser, url: string): Promise<void> {
  // A bare page (nothing but the runner), and one that holds libsodium as the app does after start-up.
  const barePage = await openReadyPage(browser, url);
  const appPage = await openReadyPage(browser, url);
  await appPage.evaluate(() =>
    (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.holdSodium(),
  );
  const bare = bench(barePage);
  const app = bench(appPage);
  const tiny = { ...inputs, opsLimit: 1, memLimit: 8 * 1024 };

  const download = await workerDownload(appPage, () => app.cold(tiny));
  // Warm-up: first module fetch and compile on each page, first page-ins for the tool.
  await bare.cold(inputs);
  await app.cold(inputs);
  await argon2Cli(65_536, 3);

  const samples = { bareCold: [], barePrepared: [], appCold: [], appPrepared: [], cli: [] } as Record<
    "bareCold" | "barePrepared" | "appCold" | "appPrepared" | "cli",
    number[]
  >;
  const appOverhead: number[] = [];
  const cliOverhead: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const theirs = await argon2Cli(65_536, 3);
    samples.cli.push(theirs.ms);
    for (const [name, run] of [
      ["bareCold", bare.cold],
      ["barePrepared", bare.prepared],
      ["appCold", app.cold],
      ["appPrepared", app.prepared],
    ] as const) {
      const ours = await run(inputs);
      if (ours.hashHex !== theirs.hashHex)
        throw new Error(`${name}: the worker and the argon2 tool disagree`);
      samples[name].push(ours.ms);
    }
    appOverhead.push((await app.cold(tiny)).ms);
    cliOverhead.push((await argon2Cli(8, 1)).ms);
  }

  const browserSealOpen = (await appPage.evaluate(
    ([bytes, ms]) =>
      (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.sealOpenPerSecond(bytes, ms),
    [RECORD_BYTES, sealMs] as const,
  )) as number;
  const nodeSealOpen = sealOpenPerSecond(new CryptoBox(await initSodium(), "cirrova"), RECORD_BYTES, sealMs);

  const cli = median(samples.cli);
  const ratio = (name: keyof typeof samples) => median(samples[name]) / cli;
  const chromiumVersion = browser.version();
  const result = {
    rounds,
    chromium: chromiumVersion,
    argon2id: {
      cliMedianMs: cli,
      medianMs: Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)])),
      ratios: {
        bareCold: ratio("bareCold"),
        barePrepared: ratio("barePrepared"),
        appCold: ratio("appCold"),
        appPrepared: ratio("appPrepared"),
      },
      appWorkerStartOverheadMedianMs: median(appOverhead),
      cliStartOverheadMedianMs: median(cliOverhead),
      workerDownloadGzipBytes: download,
      samplesMs: samples,
    },
    sealOpen200B: { chromiumPerSecond: browserSealOpen, nodePerSecond: nodeSealOpen },
  };
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  const verdict = (value: number, goal: number) =>
    `${value.toFixed(2)} (goal at most ${goal}: ${value <= goal ? "met" : "not met"})`;
  console.log(`Argon2id t=3, 64 MiB, p=1, ${rounds} interleaved rounds (Chromium ${chromiumVersion})`);
  console.log(`  Debian argon2 CLI (process start to exit):  median ${f(cli)}`);
  for (const [name, label, goal] of [
    ["appCold", "app page (holds libsodium), cold        ", COLD_GOAL],
    ["appPrepared", `app page, prepared ${PREPARED_MS} ms ahead        `, PREPARED_GOAL],
    ["bareCold", "bare page (runner only), cold           ", COLD_GOAL],
    ["barePrepared", "bare page, prepared                     ", PREPARED_GOAL],
  ] as const)
    console.log(`  ${label} median ${f(median(samples[name]))}, ratio ${verdict(ratio(name), goal)}`);
  console.log(
    `  fixed costs (t=1, 8 KiB): app worker ${f(result.argon2id.appWorkerStartOverheadMedianMs)}, CLI ${f(result.argon2id.cliStartOverheadMedianMs)}`,
  );
  const total = Object.values(download).reduce((sum, bytes) => sum + bytes, 0);
  console.log(
    `  the worker downloads ${(total / 1024).toFixed(1)} kB gzip: ${Object.entries(download)
      .map(([file, bytes]) => `${file} ${(bytes / 1024).toFixed(1)} kB`)
      .join(", ")}`,
  );
  console.log(`Seal + open of a ${RECORD_BYTES}-byte record`);
  console.log(`  Chromium: ${browserSealOpen.toFixed(0)} pairs/s`);
  console.log(`  Node:     ${nodeSealOpen.toFixed(0)} pairs/s`);
  writeResult("crypto", result);
}

await main();
