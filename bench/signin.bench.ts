// Sign-in benchmark: wall time of AccountService.signIn end to end against the local backend (its own
// process, as under `npm start`) next to the time of its Argon2id alone, interleaved round by round;
// then the same service in Chromium against Debian's argon2 tool.
// Run with `npm run bench:signin` (see bench/README.md).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  processPublishableKey as publishableKey,
  startBackendProcess,
} from "../server/test-support/backend-process.ts";
import { AccountService, parseStoredKdfParams } from "../src/account/account-service.ts";
import { AuthGateway } from "../src/account/auth-gateway.ts";
import { KeysGateway } from "../src/account/keys-gateway.ts";
import { MasterKeyIdStore } from "../src/account/master-key-id-store.ts";
import { passwordChangeNotes } from "../src/account/password-change-note.ts";
import { pendingRecoveryKeys } from "../src/account/pending-recovery-key.ts";
import { Preferences } from "../src/base/preferences.ts";
import { computeArgon2id } from "../src/keys/argon2id.ts";
import type { Argon2idRunner } from "../src/keys/argon2id-runner.ts";
import { CryptoBox } from "../src/keys/crypto-box.ts";
import { DeviceKeyStore } from "../src/keys/device-key-store.ts";
import { KdfParams } from "../src/keys/kdf-params.ts";
import { KeySession } from "../src/keys/key-session.ts";
import { initSodium, type Sodium } from "../src/keys/sodium.ts";
import { isJsonObject } from "../src/lib/json.ts";
import { setConsoleLogging } from "../src/lib/log.ts";
import { createBackendClient } from "../src/platform/backend-client.ts";
import { BackendSession } from "../src/platform/backend-session.ts";
import { InMemoryKeyValueStore } from "../src/platform/key-value-store.ts";
import { InMemorySecureStorage } from "../src/platform/secure-storage.ts";
import { InProcessArgon2idRunner } from "../src/test-support/in-process-argon2id-runner.ts";
import type { SignInBenchApi, SignInTiming } from "./signin/signin-bench-api.ts";
import { argon2Cli } from "./support/argon2-cli.ts";
import { launchChromium, openReadyPage, serveBenchPage } from "./support/bench-page.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { median } from "./support/statistics.ts";

const { rounds, "hash-cost": hashCost } = numberOptions({ rounds: 9, "hash-cost": 10 });
const GOAL_RATIO = 1.3;
const password = "correct horse battery staple";

/** Time spent waiting for each kind of request during the current sign-in. */
const requestMs = new Map<string, number>();

const timedFetch: typeof fetch = async (input, init) => {
  const request = new Request(input, init);
  const path = new URL(request.url).pathname;
  const started = performance.now();
  try {
    return await fetch(request);
  } finally {
    requestMs.set(path, (requestMs.get(path) ?? 0) + performance.now() - started);
  }
};

/** The app's in-process runner, timed: `ms` is the duration of the last hash. */
const argon2idInside = {
  ms: 0,
  runner(sodium: Sodium): Argon2idRunner {
    const inner = new InProcessArgon2idRunner(sodium);
    return {
      run: async (request) => {
        const started = performance.now();
        try {
          return await inner.run(request);
        } finally {
          argon2idInside.ms = performance.now() - started;
        }
      },
    };
  },
};

function storage() {
  const entries = new Map<string, string>();
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const dataDir = mkdtempSync(join(tmpdir(), "cirrova-signin-bench-"));
  // PGlite on disk, the backend's default password hash unless --hash-cost says otherwise.
  const backend = await startBackendProcess(
    {
      LOCAL_BACKEND_DATA_DIR: dataDir,
      LOCAL_BACKEND_PASSWORD_HASH_COST: String(hashCost),
    },
    { showOutput: true },
  );
  try {
    const sodium = await initSodium();
    const crypto = new CryptoBox(sodium, "cirrova", { argon2idRunner: argon2idInside.runner(sodium) });
    // The app's own pieces, as the composition root builds them, over in-memory platform stores.
    const client = createBackendClient({
      url: backend.url,
      publishableKey,
      storage: storage(),
      detectSessionInUrl: false,
      fetch: timedFetch,
    });
    const session = new BackendSession(client);
    await session.ready;
    const keys = new KeysGateway(client, session);
    const preferences = await Preferences.load(new InMemoryKeyValueStore());
    const service = new AccountService({
      crypto,
      auth: new AuthGateway(client, session),
      keys,
      masterKeyIds: new MasterKeyIdStore(preferences),
      deviceKeys: new DeviceKeyStore(new InMemorySecureStorage()),
      keySession: new KeySession(),
      newKdfParams: () => KdfParams.fresh(crypto),
      parseKdfParams: parseStoredKdfParams,
      passwordChanges: passwordChangeNotes(preferences),
      pendingRecoveryKeys: pendingRecoveryKeys(preferences),
    });

    const email = `bench-${Date.now().toString(36)}@example.com`;
    const created = await service.createAccount(email, password);
    if (created.kind !== "unlocked") throw new Error(`createAccount gave ${JSON.stringify(created)}`);
    const served = await keys.fetchKdf(email);
    if (!isJsonObject(served)) throw new Error("no parameters served");
    const params = parseStoredKdfParams(served);
    const passwordBytes = new TextEncoder().encode(password);

    const signInMs: number[] = [];
    const argon2idMs: number[] = [];
    const requests: Record<string, number[]> = {};
    /** Argon2id as it ran inside each sign-in, and what is left without it and the requests. */
    const insideMs: number[] = [];
    const ownMs: number[] = [];
    const timeArgon2id = () => {
      const started = performance.now();
      computeArgon2id(sodium, {
        password: passwordBytes,
        salt: params.salt,
        opsLimit: params.ops,
        memLimit: params.mem,
        outLen: 32,
      }).fill(0);
      return performance.now() - started;
    };
    const timeSignIn = async () => {
      await service.signOut();
      requestMs.clear();
      const started = performance.now();
      const result = await service.signIn(email, password);
      const ms = performance.now() - started;
      if (result.kind !== "unlocked") throw new Error(`signIn gave ${JSON.stringify(result)}`);
      return ms;
    };
    for (let round = 0; round <= rounds; round++) {
      // Each goes first in every other round, so that neither always runs on the other's heels.
      let argon2id = round % 2 === 1 ? timeArgon2id() : 0;
      const signIn = await timeSignIn();
      if (round % 2 === 0) argon2id = timeArgon2id();
      // Round 0 warms both paths up and is not counted.
      if (round === 0) continue;
      signInMs.push(signIn);
      argon2idMs.push(argon2id);
      for (const [path, ms] of requestMs) requests[path] = [...(requests[path] ?? []), ms];
      const waited = [...requestMs.values()].reduce((sum, ms) => sum + ms, 0);
      insideMs.push(argon2idInside.ms);
      ownMs.push(signIn - argon2idInside.ms - waited);
    }
    await service.signOut();
    passwordBytes.fill(0);

    const signIn = median(signInMs);
    const argon2id = median(argon2idMs);
    const ratio = signIn / argon2id;
    const requestMedians = Object.fromEntries(
      Object.entries(requests).map(([path, values]) => [path, Math.round(median(values) * 10) / 10]),
    );
    const result = {
      date: new Date().toISOString(),
      rounds,
      serverHashCost: hashCost,
      argon2id: { ops: params.ops, memMiB: params.mem / 1024 / 1024 },
      signInMedianMs: Math.round(signIn * 10) / 10,
      argon2idMedianMs: Math.round(argon2id * 10) / 10,
      ratio: Math.round(ratio * 1000) / 1000,
      goal: GOAL_RATIO,
      requestMedianMs: requestMedians,
      argon2idInsideSignInMedianMs: Math.round(median(insideMs) * 10) / 10,
      ownWorkMedianMs: Math.round(median(ownMs) * 10) / 10,
      signInMs: signInMs.map((ms) => Math.round(ms)),
      argon2idMs: argon2idMs.map((ms) => Math.round(ms)),
    };
    console.log(`signIn end to end (median of ${rounds}): ${result.signInMedianMs} ms`);
    console.log(`Argon2id alone, same inputs:   ${result.argon2idMedianMs} ms`);
    console.log(
      `ratio ${result.ratio} (goal: at most ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
    );
    console.log(`requests during signIn (median ms, server password hash cost ${hashCost}):`);
    for (const [path, ms] of Object.entries(requestMedians)) console.log(`  ${path}: ${ms}`);
    console.log(`Argon2id inside signIn (median): ${result.argon2idInsideSignInMedianMs} ms`);
    console.log(
      `the app's own work (signIn less its hash and requests, median): ${result.ownWorkMedianMs} ms`,
    );
    const chromium = await signInInChromium(backend.url, email, params.ops, params.mem);
    writeResult("signin", { ...result, chromium });
    void client.auth.stopAutoRefresh();
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** How long before the sign-in the hash is prepared, as the sign-in form does when it opens. */
const PREPARED_MS = 500;
const CHROMIUM_GOAL_RATIO = 1.5;

/**
 * The app's own AccountService in Debian's Chromium (the worker runner, supabase-js, the backend
 * process) against Debian's argon2 tool with the same cost, interleaved round by round.
 */
async function signInInChromium(url: string, email: string, opsLimit: number, memLimit: number) {
  const server = await serveBenchPage("signin", "signin-bench-page.ts");
  const browser = await launchChromium();
  try {
    const page = await openReadyPage(browser, server.url);
    await page.evaluate(
      ([backendUrl, key]) =>
        (window as Window & { signInBench?: SignInBenchApi }).signInBench?.setUp(backendUrl, key),
      [url, publishableKey] as const,
    );
    const cli = () =>
      argon2Cli({ password, salt: "cirrova-bench-16", opsLimit, memKiB: Math.floor(memLimit / 1024) });
    const signIn = (preparedMs: number) =>
      page.evaluate(
        ([address, secret, ahead]) =>
          (window as Window & { signInBench?: SignInBenchApi }).signInBench?.signIn(address, secret, ahead),
        [email, password, preparedMs] as const,
      ) as Promise<SignInTiming>;
    await signIn(0);
    await cli();
    const cliMs: number[] = [];
    const cold: SignInTiming[] = [];
    const prepared: SignInTiming[] = [];
    for (let round = 0; round < rounds; round++) {
      cliMs.push((await cli()).ms);
      cold.push(await signIn(0));
      prepared.push(await signIn(PREPARED_MS));
    }
    const cliMedian = median(cliMs);
    const summary = (timings: SignInTiming[]) => {
      const paths = [...new Set(timings.flatMap((timing) => Object.keys(timing.requestMs)))];
      const requests = Object.fromEntries(
        paths.map((path) => [path, median(timings.map((timing) => timing.requestMs[path] ?? 0))]),
      );
      const own = timings.map(
        (timing) =>
          timing.ms - timing.argon2idMs - Object.values(timing.requestMs).reduce((sum, ms) => sum + ms, 0),
      );
      return {
        medianMs: median(timings.map((timing) => timing.ms)),
        ratio: median(timings.map((timing) => timing.ms)) / cliMedian,
        argon2idMedianMs: median(timings.map((timing) => timing.argon2idMs)),
        requestMedianMs: requests,
        ownWorkMedianMs: median(own),
      };
    };
    const result = { cliMedianMs: cliMedian, cold: summary(cold), prepared: summary(prepared) };
    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(
      `\nIn Chromium ${browser.version()}, the app's AccountService (${rounds} interleaved rounds):`,
    );
    console.log(`  Debian argon2 CLI, same cost: median ${f(cliMedian)}`);
    for (const [label, entry] of [
      [`signIn, hash prepared ${PREPARED_MS} ms ahead (as the form does)`, result.prepared],
      ["signIn, cold", result.cold],
    ] as const) {
      const met = entry.ratio <= CHROMIUM_GOAL_RATIO ? "met" : "NOT met";
      console.log(
        `  ${label}: median ${f(entry.medianMs)}, ratio ${entry.ratio.toFixed(2)} (goal at most ${CHROMIUM_GOAL_RATIO}: ${met})`,
      );
      const share = (ms: number) => `${f(ms)} (${((ms / entry.medianMs) * 100).toFixed(0)} %)`;
      console.log(`    Argon2id in the worker: ${share(entry.argon2idMedianMs)}`);
      for (const [path, ms] of Object.entries(entry.requestMedianMs))
        console.log(`    ${path}: ${share(ms)}`);
      console.log(`    the app's own work: ${share(entry.ownWorkMedianMs)}`);
    }
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
