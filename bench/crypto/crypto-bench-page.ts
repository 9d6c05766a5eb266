// The page side of the crypto benchmark: the app's own worker runner and CryptoBox, built by Vite like
// the app, driven from bench/crypto.bench.ts.
import { WebWorkerArgon2idRunner } from "../../src/keys/argon2id-runner.ts";
import { CryptoBox } from "../../src/keys/crypto-box.ts";
import { initSodium } from "../../src/keys/sodium.ts";
import type { Argon2idInputs, CryptoBenchApi } from "./crypto-bench-api.ts";
import { sealOpenPerSecond } from "./seal-open-rate.ts";

const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

const runner = new WebWorkerArgon2idRunner();

async function timedRun({ password, salt, opsLimit, memLimit }: Argon2idInputs) {
  const request = {
    password: utf8.encode(password),
    salt: utf8.encode(salt),
    opsLimit,
    memLimit,
    outLen: 32,
  };
  const started = performance.now();
  const hash = await runner.run(request);
  const ms = performance.now() - started;
  return { ms, hashHex: hex(hash) };
}

const api: CryptoBenchApi = {
  argon2id: timedRun,
  async argon2idPrepared(inputs, readyAfterMs) {
    runner.prepare();
    await new Promise((resolve) => setTimeout(resolve, readyAfterMs));
    return timedRun(inputs);
  },
  async holdSodium() {
    await initSodium();
  },
  async sealOpenPerSecond(recordBytes, durationMs) {
    return sealOpenPerSecond(new CryptoBox(await initSodium(), "cirrova"), recordBytes, durationMs);
  },
};

(window as Window & { cryptoBench?: CryptoBenchApi }).cryptoBench = api;
document.title = "ready";
