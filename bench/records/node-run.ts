// The Node side of the records benchmark, in a process of its own (the backend runs in the driver's):
// the same steps over the memory store. Reads one RecordsBenchInput as JSON from stdin and prints
// the sample as JSON.
import { setConsoleLogging } from "../../src/lib/log.ts";
import { createTestCryptoBox } from "../../src/test-support/in-process-argon2id-runner.ts";
import type { RecordsBenchInput } from "./records-bench-api.ts";
import { runRecordsScenario } from "./records-scenario.ts";

setConsoleLogging(false);
let text = "";
for await (const chunk of process.stdin) text += chunk;
const input = JSON.parse(text) as RecordsBenchInput;
const sample = await runRecordsScenario(input, await createTestCryptoBox());
process.stdout.write(`${JSON.stringify(sample)}\n`);
// supabase-js keeps its token refresh timers alive.
process.exit(0);
