// Local backend benchmark: requests per second and latency percentiles of the app's two hot
// requests, a pull page of 500 rows and a single-record insert, with 50 concurrent clients, on
// PGlite (on disk, the default) and on PostgreSQL 15. The backend runs as its own process
// (server/main.ts), as under `npm start`. Run with `npm run bench:backend` (see bench/README.md).
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startPostgresServer } from "../server/test-support/postgres-server.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values: options } = parseArgs({
  options: {
    seconds: { type: "string", default: "8" },
    clients: { type: "string", default: "50" },
    rows: { type: "string", default: "2000" },
  },
});
const seconds = Number(options.seconds);
const clients = Number(options.clients);
const seedRows = Math.max(600, Number(options.rows));
const publishableKey = "bench-publishable-key";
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

const quantile = (sorted: readonly number[], q: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number);

async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function startBackendProcess(
  env: Record<string, string>,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "server", "main.ts")],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        LOCAL_BACKEND_PORT: String(port),
        LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
        LOCAL_BACKEND_CONFIRM_EMAIL: "off",
        LOCAL_BACKEND_SIGN_IN_ATTEMPTS_PER_CLIENT: "1000000",
        LOCAL_BACKEND_PASSWORD_HASH_COST: "12",
        LOCAL_BACKEND_DATABASE_POOL_SIZE: String(clients),
        ...env,
      },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("the backend exited while starting");
    try {
      if ((await fetch(`${url}/auth/v1/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error("the backend did not start");
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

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
    p50: quantile(latencies, 0.5),
    p90: quantile(latencies, 0.9),
    p99: quantile(latencies, 0.99),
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

function print(engine: string, results: Record<string, Phase>): void {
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
}

async function main(): Promise<void> {
  console.log(
    `${clients} concurrent clients, ${seconds} s per measurement, ${cpus().length} CPUs, Node ${process.version}`,
  );
  const results: Record<string, Record<string, Phase>> = {};

  const dataDir = mkdtempSync(join(tmpdir(), "cirrova-backend-bench-"));
  try {
    const backend = await startBackendProcess({ LOCAL_BACKEND_DATA_DIR: dataDir });
    try {
      results["PGlite (on disk)"] = await measure(backend.url);
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  print("PGlite (on disk)", results["PGlite (on disk)"] ?? {});

  const postgres = await startPostgresServer();
  try {
    const backend = await startBackendProcess({
      LOCAL_BACKEND_DATA_DIR: ":memory:",
      DATABASE_URL: await postgres.createDatabase("bench"),
    });
    try {
      results["PostgreSQL 15"] = await measure(backend.url);
    } finally {
      await backend.stop();
    }
  } finally {
    await postgres.stop();
  }
  print("PostgreSQL 15", results["PostgreSQL 15"] ?? {});

  mkdirSync(join(root, "bench", "results"), { recursive: true });
  writeFileSync(
    join(root, "bench", "results", "backend.json"),
    `${JSON.stringify({ clients, seconds, cpus: cpus().length, node: process.version, results }, null, 2)}\n`,
  );
}

await main();
