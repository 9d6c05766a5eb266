import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BackendProcess, startBackendProcess } from "../test-support/backend-process.ts";
import { startPostgresServer } from "../test-support/postgres-server.ts";
import { rawRequest } from "../test-support/raw-requests.ts";
import { newEmail, signedInUser } from "../test-support/supabase-clients.ts";

/**
 * The Mann-Whitney U statistic of two samples as a standard normal z: about N(0, 1) when both come
 * from one distribution, far from 0 when one is shifted. Ranks, so outliers weigh no more than others.
 */
function mannWhitneyZ(a: readonly number[], b: readonly number[]): number {
  const all = [...a.map((value) => ({ value, first: true })), ...b.map((value) => ({ value, first: false }))];
  all.sort((x, y) => x.value - y.value);
  let rankSum = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j]?.value === all[i]?.value) j += 1;
    const rank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) if (all[k]?.first) rankSum += rank;
    i = j;
  }
  const [n, m] = [a.length, b.length];
  const u = rankSum - (n * (n + 1)) / 2;
  return (u - (n * m) / 2) / Math.sqrt((n * m * (n + m + 1)) / 12);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Setup {
  readonly name: string;
  start(): Promise<{ readonly env: Record<string, string>; stop(): Promise<void> }>;
}

const setups: readonly Setup[] = [
  {
    name: "PGlite",
    start: async () => ({ env: { LOCAL_BACKEND_DATA_DIR: ":memory:" }, stop: async () => {} }),
  },
  {
    name: "PostgreSQL",
    start: async () => {
      const server = await startPostgresServer();
      const url = await server.createDatabase("recover_timing");
      return { env: { LOCAL_BACKEND_DATA_DIR: ":memory:", DATABASE_URL: url }, stop: () => server.stop() };
    },
  },
];

// The backend runs as its own process: a client that shares its event loop would wait for the
// work the backend does after answering, which no client elsewhere sees.
describe.each(setups)("recovery on $name", (setup) => {
  let database: Awaited<ReturnType<Setup["start"]>>;
  let backend: BackendProcess;

  beforeAll(async () => {
    database = await setup.start();
    backend = await startBackendProcess({
      ...database.env,
      LOCAL_BACKEND_PASSWORD_HASH_COST: "4",
      LOCAL_BACKEND_MAIL_INTERVAL: "0",
    });
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
    await database?.stop();
  });

  it("takes as long for an address without an account as for one with an account", async () => {
    const known = (await signedInUser(backend, "known")).email;
    const unknown = newEmail("unknown");
    // One call as an attacker times it: alone, a moment after the last one.
    const timed = async (email: string) => {
      await pause(5);
      const started = performance.now();
      const answer = await rawRequest(backend, { method: "POST", path: "/auth/v1/recover", body: { email } });
      const ms = performance.now() - started;
      expect(answer.status).toBe(200);
      return ms;
    };
    for (let i = 0; i < 20; i++) await timed(i % 2 === 0 ? known : unknown);
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    for (let i = 0; i < 300; i++) {
      // Interleaved, each first in every other pair, so that drifts of the machine hit both alike.
      if (i % 2 === 0) {
        knownMs.push(await timed(known));
        unknownMs.push(await timed(unknown));
      } else {
        unknownMs.push(await timed(unknown));
        knownMs.push(await timed(known));
      }
    }
    const z = mannWhitneyZ(knownMs, unknownMs);
    const medians = `known ${median(knownMs).toFixed(2)} ms, unknown ${median(unknownMs).toFixed(2)} ms, z ${z.toFixed(1)}`;
    // |z| above 5 happens by chance less than once in a million runs.
    expect(Math.abs(z), medians).toBeLessThan(5);
    const mails = async (to: string) => {
      const answer = await rawRequest(backend, { path: `/mailbox/messages?to=${encodeURIComponent(to)}` });
      return (answer.json as { messages: unknown[] }).messages.length;
    };
    const deadline = Date.now() + 10_000;
    while ((await mails(known)) < 310 && Date.now() < deadline) await pause(50);
    expect(await mails(known)).toBe(310);
    expect(await mails(unknown)).toBe(0);
  }, 60_000);
});
