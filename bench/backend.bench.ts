// Local backend benchmark: requests per second and latency percentiles of the app's two hot
// requests, a pull page of 500 rows and a single-record insert, with 50 concurrent clients, on
// PGlite (on disk, the default) and on PostgreSQL 15. The backend runs as its own process
// (server/main.ts), as under `npm start`. Run with `npm run bench:backend` (see bench/README.md).
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import {
  processPublishableKey as publishableKey,
  startBackendProcess,
} from "../server/test-support/backend-process.ts";
import { startPostgresServer } from "../server/test-support/postgres-server.ts";
import { numberOptions, writeResult } from "./support/bench-run.ts";
import { percentile } from "./support/statistics.ts";

const {
  seconds,
  clients,
  rows,
  "fair-clients": fairClients,
} = numberOptions({ seconds: 8, clients: 50, rows: 2000, "fair-clients": 200 });
const seedRows = Math.max(600, rows);
const blob = "x".repeat(400);

interface Phase {
  readonly requests: number;
  readonly failures: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly max: number;
}

/** A cheap password hash for the sign-ups before the phases, and a database connection per client. */
const backendSettings = {
  LOCAL_BACKEND_PASSWORD_HASH_COST: "4",
  LOCAL_BACKEND_DATABASE_POOL_SIZE: String(clients),
};

interface User {
  readonly id: string;
  readonly token: string;
}

async function signUp(url: string, label: string): Promise<User> {
  const email = `${label}-${randomUUID()}@example.com`;
  const answer = await fetch(`${url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: publishableKey, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "bench-auth-secret-of-forty-three-characters", data: {} }),
  });
  const body = (await answer.json()) as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-up failed with ${answer.status}`);
  return { id: body.user.id, token: body.access_token };
}

function restHeaders(user: User, write: boolean): Record<string, string> {
  return {
    apikey: publishableKey,
    Authorization: `Bearer ${user.token}`,
    [write ? "Content-Profile" : "Accept-Profile"]: "cirrova",
    ...(write ? { "Content-Type": "application/json" } : {}),
  };
}

async function insertRecord(url: string, user: User): Promise<boolean> {
  const answer = await fetch(`${url}/rest/v1/records?select=id,blob,version,seq`, {
    method: "POST",
    headers: {
      ...restHeaders(user, true),
      Prefer: "return=representation",
      Accept: "application/vnd.pgrst.object+json",
    },
    body: JSON.stringify({ id: randomUUID(), user_id: user.id, blob }),
  });
  await answer.arrayBuffer();
  return answer.status === 201;
}

async function pullPage(url: string, user: User, after: number): Promise<boolean> {
  const answer = await fetch(
    `${url}/rest/v1/records?select=id,blob,version,seq&seq=gt.${after}&order=seq.asc.nullslast&limit=500`,
    { headers: restHeaders(user, false) },
  );
  const rows = (await answer.json()) as unknown[];
  return answer.status === 200 && rows.length === 500;
}

interface Fairness {
  readonly clients: number;
  readonly requests: number;
  readonly failures: number;
  /** The longest any client waited from the start for its first answer. */
  readonly worstFirstAnswerMs: number;
  readonly p99: number;
  readonly max: number;
  readonly over2s: number;
  readonly fewestPerClient: number;
  readonly mostPerClient: number;
}

/**
 * `fairClients` clients, each its own user, start inserting at the same moment without a warm-up:
 * how long the last of them waits for its first answer, and how evenly the answers are shared.
 */
async function fairness(url: string): Promise<Fairness> {
  const users: User[] = [];
  for (let i = 0; i < fairClients; i++) users.push(await signUp(url, "fair"));
  const latencies: number[] = [];
  const firstAnswers: number[] = [];
  const perClient: number[] = [];
  let failures = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    users.map(async (user, client) => {
      perClient[client] = 0;
      while (performance.now() < end) {
        const began = performance.now();
        const ok = await insertRecord(url, user).catch(() => false);
        const answered = performance.now();
        if (perClient[client] === 0) firstAnswers.push(answered - start);
        perClient[client] = (perClient[client] ?? 0) + 1;
        latencies.push(answered - began);
        if (!ok) failures += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    clients: fairClients,
    requests: latencies.length,
    failures,
    worstFirstAnswerMs: Math.max(...firstAnswers),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? Number.NaN,
    over2s: latencies.filter((ms) => ms > 2000).length,
    fewestPerClient: Math.min(...perClient),
    mostPerClient: Math.max(...perClient),
  };
}

/** Runs `request` from `clients` loops at once for the given time (after a one-second warm-up). */
async function phase(request: (client: number) => Promise<boolean>): Promise<Phase> {
  const warmUpEnd = performance.now() + 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < warmUpEnd) await request(client);
    }),
  );
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < end) {
        const began = performance.now();
        const ok = await request(client).catch(() => false);
        latencies.push(performance.now() - began);
        if (!ok) failures += 1;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p90: percentile(latencies, 0.9),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? Number.NaN,
  };
}

async function measure(url: string): Promise<Record<string, Phase>> {
  const reader = await signUp(url, "reader");
  // Seed the reader's rows in batches, so every pull below can read a full page.
  for (let done = 0; done < seedRows; done += 500) {
    const rows = Array.from({ length: Math.min(500, seedRows - done) }, () => ({
      id: randomUUID(),
      user_id: reader.id,
      blob,
    }));
    const answer = await fetch(`${url}/rest/v1/records`, {
      method: "POST",
      headers: restHeaders(reader, true),
      body: JSON.stringify(rows),
    });
    if (answer.status !== 201) throw new Error(`seeding failed with ${answer.status}`);
  }
  const seqs = (await (
    await fetch(`${url}/rest/v1/records?select=seq&order=seq.asc&limit=1`, {
      headers: restHeaders(reader, false),
    })
  ).json()) as { seq: number }[];
  const firstSeq = seqs[0]?.seq ?? 1;
  const starts = seedRows - 500;
  const pull = await phase(() => pullPage(url, reader, firstSeq - 1 + Math.floor(Math.random() * starts)));

  const writers: User[] = [];
  for (let i = 0; i < clients; i++) writers.push(await signUp(url, "writer"));
  const insertManyUsers = await phase((client) => insertRecord(url, writers[client] as User));
  const insertOneUser = await phase(() => insertRecord(url, writers[0] as User));
  return {
    "pull page (500 rows)": pull,
    [`insert, ${clients} users`]: insertManyUsers,
    [`insert, one user from ${clients} clients`]: insertOneUser,
  };
}

function print(engine: string, results: Record<string, Phase>, fair: Fairness | undefined): void {
  console.log(`\n${engine}`);
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p90 ${r.p90
        .toFixed(1)
        .padStart(
          6,
        )} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   max ${r.max.toFixed(0).padStart(5)} ms   (${r.requests} requests, ${r.failures} failed)`,
    );
  }
  if (fair)
    console.log(
      `  fairness, ${fair.clients} clients inserting from a cold start: worst first answer ${fair.worstFirstAnswerMs.toFixed(0)} ms, p99 ${fair.p99.toFixed(0)} ms, max ${fair.max.toFixed(0)} ms, ${fair.over2s} of ${fair.requests} answers over 2 s, ${fair.fewestPerClient} to ${fair.mostPerClient} answers per client (${fair.failures} failed)`,
    );
}

async function main(): Promise<void> {
  console.log(
    `${clients} concurrent clients, ${seconds} s per measurement, ${cpus().length} CPUs, Node ${process.version}`,
  );
  const results: Record<string, Record<string, Phase>> = {};
  const fair: Record<string, Fairness> = {};

  const dataDir = mkdtempSync(join(tmpdir(), "cirrova-backend-bench-"));
  try {
    const backend = await startBackendProcess(
      { ...backendSettings, LOCAL_BACKEND_DATA_DIR: dataDir },
      { showOutput: true },
    );
    try {
      results["PGlite (on disk)"] = await measure(backend.url);
      fair["PGlite (on disk)"] = await fairness(backend.url);
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  print("PGlite (on disk)", results["PGlite (on disk)"] ?? {}, fair["PGlite (on disk)"]);

  const postgres = await startPostgresServer();
  try {
    const backend = await startBackendProcess(
      {
        ...backendSettings,
        LOCAL_BACKEND_DATA_DIR: ":memory:",
        DATABASE_URL: await postgres.createDatabase("bench"),
      },
      { showOutput: true },
    );
    try {
      results["PostgreSQL 15"] = await measure(backend.url);
      fair["PostgreSQL 15"] = await fairness(backend.url);
    } finally {
      await backend.stop();
    }
  } finally {
    await postgres.stop();
  }
  print("PostgreSQL 15", results["PostgreSQL 15"] ?? {}, fair["PostgreSQL 15"]);

  writeResult("backend", {
    clients,
    seconds,
    cpus: cpus().length,
    node: process.version,
    results,
    fairness: fair,
  });
}

await main();
