// The page side of the records benchmark: the app's repository and sync engine over the SQLite store
// (worker, OPFS pool) and supabase-js, built by Vite like the app, driven from bench/records.bench.ts.
import { CryptoBox } from "../../src/keys/crypto-box.ts";
import { initSodium } from "../../src/keys/sodium.ts";
import { setConsoleLogging } from "../../src/lib/log.ts";
import {
  BROWSER_APP_SUPPORT_DIRECTORY,
  createLocalStoreSetup,
} from "../../src/records/local-store-factory.ts";
import type { RecordsBenchApi } from "./records-bench-api.ts";
import { runRecordsScenario } from "./records-scenario.ts";

setConsoleLogging(false);
const setup = createLocalStoreSetup(BROWSER_APP_SUPPORT_DIRECTORY);

const api: RecordsBenchApi = {
  async run(input) {
    const crypto = new CryptoBox(await initSodium(), "cirrova");
    // Worker start, WASM and pool install are the cold open's cost (bench:store), not the pull's.
    const warm = await setup.localStoreFactory(globalThis.crypto.randomUUID());
    await warm.close();
    return runRecordsScenario(input, crypto, setup.localStoreFactory);
  },
};

(window as Window & { recordsBench?: RecordsBenchApi }).recordsBench = api;
document.title = "ready";
