// Crypto benchmark: Argon2id (t=3, 64 MiB) through the app's own worker path in Debian's Chromium against
// Debian's native argon2 tool on the same inputs, interleaved round by round in one run; and seal + open
// throughput of a 200-byte record. Run with `npm run bench:crypto` (see bench/README.md).
import { spawn } from "node:child_process";
import type { Browser } from "playwright";
import { CryptoBox } from "../src/keys/crypto-box.ts";
import { initSodium } from "../src/keys/sodium.ts";
import type { Argon2idInputs, CryptoBenchApi } from "./crypto/crypto-bench-api.ts";
import { sealOpenPerSecond } from "./crypto/seal-open-rate.ts";
import { launchChromium, openReadyPage, serveBenchPage } from "./support/bench-page.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { median } from "./support/statistics.ts";

const { rounds, "seal-ms": sealMs } = numberOptions({ rounds: 9, "seal-ms": 2000 });
const RECORD_BYTES = 200;
/** How long before the hash a prepared worker is started (a password form opens, the user types). */
const PREPARED_MS = 500;
const GOAL_RATIO = 1.1;

const inputs: Argon2idInputs = {
  password: "correct horse battery staple",
  salt: "cirrova-bench-16",
  opsLimit: 3,
  memLimit: 64 * 1024 * 1024,
};

/** One run of Debian's argon2 tool in raw mode: wall time from spawn to exit, and its hash. */
function argon2Cli(memKiB: number, opsLimit: number): Promise<{ ms: number; hashHex: string }> {
  return new Promise((resolvePromise, reject) => {
    const args = [
      inputs.salt,
      "-id",
      "-t",
      String(opsLimit),
      "-k",
      String(memKiB),
      "-p",
      "1",
      "-l",
      "32",
      "-r",
    ];
    const started = performance.now();
    const child = spawn("argon2", args, { stdio: ["pipe", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`argon2 exited with ${code}`));
      else resolvePromise({ ms, hashHex: output.trim() });
    });
    child.stdin.end(inputs.password);
  });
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

async function measure(browser: Browser, url: string): Promise<void> {
  const page = await openReadyPage(browser, url);
  const browserArgon2id = (given: Argon2idInputs) =>
    page.evaluate(
      (i) => (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.argon2id(i),
      given,
    ) as Promise<{ ms: number; hashHex: string }>;
  const browserArgon2idPrepared = (given: Argon2idInputs) =>
    page.evaluate(
      ([i, readyAfterMs]) =>
        (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.argon2idPrepared(i, readyAfterMs),
      [given, PREPARED_MS] as const,
    ) as Promise<{ ms: number; hashHex: string }>;
  const tiny = { ...inputs, opsLimit: 1, memLimit: 8 * 1024 };

  // Warm-up: first module fetch and compile on the page, first page-ins for the tool.
  await browserArgon2id(inputs);
  await argon2Cli(65_536, 3);

  const app: number[] = [];
  const appPrepared: number[] = [];
  const cli: number[] = [];
  const appOverhead: number[] = [];
  const cliOverhead: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const ours = await browserArgon2id(inputs);
    const theirs = await argon2Cli(65_536, 3);
    if (ours.hashHex !== theirs.hashHex)
      throw new Error("The worker and the argon2 tool disagree on the hash");
    app.push(ours.ms);
    cli.push(theirs.ms);
    const prepared = await browserArgon2idPrepared(inputs);
    if (prepared.hashHex !== theirs.hashHex)
      throw new Error("The prepared worker and the argon2 tool disagree on the hash");
    appPrepared.push(prepared.ms);
    appOverhead.push((await browserArgon2id(tiny)).ms);
    cliOverhead.push((await argon2Cli(8, 1)).ms);
  }

  const browserSealOpen = (await page.evaluate(
    ([bytes, ms]) =>
      (window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench?.sealOpenPerSecond(bytes, ms),
    [RECORD_BYTES, sealMs] as const,
  )) as number;
  const nodeSealOpen = sealOpenPerSecond(new CryptoBox(await initSodium(), "cirrova"), RECORD_BYTES, sealMs);

  const chromiumVersion = browser.version();
  const result = {
    rounds,
    chromium: chromiumVersion,
    argon2id: {
      appWorkerMedianMs: median(app),
      cliMedianMs: median(cli),
      ratio: median(app) / median(cli),
      appPreparedMedianMs: median(appPrepared),
      preparedRatio: median(appPrepared) / median(cli),
      appWorkerStartOverheadMedianMs: median(appOverhead),
      cliStartOverheadMedianMs: median(cliOverhead),
      appSamplesMs: app,
      appPreparedSamplesMs: appPrepared,
      cliSamplesMs: cli,
    },
    sealOpen200B: { chromiumPerSecond: browserSealOpen, nodePerSecond: nodeSealOpen },
  };
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`Argon2id t=3, 64 MiB, p=1, ${rounds} interleaved rounds (Chromium ${chromiumVersion})`);
  console.log(
    `  app worker path (spawn, libsodium start, hash, end): median ${f(result.argon2id.appWorkerMedianMs)}`,
  );
  console.log(
    `  Debian argon2 CLI (process start to exit):           median ${f(result.argon2id.cliMedianMs)}`,
  );
  console.log(
    `  ratio app / CLI: ${result.argon2id.ratio.toFixed(2)} (goal at most ${GOAL_RATIO}: ${result.argon2id.ratio <= GOAL_RATIO ? "met" : "not met"})`,
  );
  console.log(
    `  app worker prepared ${PREPARED_MS} ms ahead (hash, end): median ${f(result.argon2id.appPreparedMedianMs)}, ratio ${result.argon2id.preparedRatio.toFixed(2)} (goal ${result.argon2id.preparedRatio <= GOAL_RATIO ? "met" : "not met"})`,
  );
  console.log(
    `  fixed costs (t=1, 8 KiB): app worker ${f(result.argon2id.appWorkerStartOverheadMedianMs)}, CLI ${f(result.argon2id.cliStartOverheadMedianMs)}`,
  );
  console.log(`Seal + open of a ${RECORD_BYTES}-byte record`);
  console.log(`  Chromium: ${browserSealOpen.toFixed(0)} pairs/s`);
  console.log(`  Node:     ${nodeSealOpen.toFixed(0)} pairs/s`);
  writeResult("crypto", result);
}

await main();
