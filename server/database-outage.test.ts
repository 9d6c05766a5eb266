import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BackendProcess, startBackendProcess } from "./test-support/backend-process.ts";
import { type PostgresServer, startPostgresServer } from "./test-support/postgres-server.ts";
import { rawRequest } from "./test-support/raw-requests.ts";
import { type SignedInUser, signedInUser } from "./test-support/supabase-clients.ts";

/** What one write of the burst got: a status, or no answer at all (the backend went away). */
type Outcome = number | "no answer";

async function insertRecord(backend: BackendProcess, user: SignedInUser): Promise<Outcome> {
  try {
    const answer = await rawRequest(backend, {
      method: "POST",
      path: "/rest/v1/records",
      token: user.accessToken,
      profile: "cirrova",
      body: { id: randomUUID(), user_id: user.userId, blob: "sealed" },
    });
    return answer.status;
  } catch {
    return "no answer";
  }
}

/** Writers inserting records one after another until stopped; every outcome in order. */
function writeBurst(backend: BackendProcess, writers: readonly SignedInUser[]) {
  const outcomes: Outcome[] = [];
  let running = true;
  const loops = writers.map(async (user) => {
    while (running) outcomes.push(await insertRecord(backend, user));
  });
  return {
    outcomes,
    /** Resolves once `count` more writes than now have been answered with `status`. */
    async until(status: Outcome, count: number): Promise<void> {
      const target = outcomes.filter((outcome) => outcome === status).length + count;
      const deadline = Date.now() + 30_000;
      while (outcomes.filter((outcome) => outcome === status).length < target) {
        if (Date.now() > deadline || !backend.running())
          throw new Error(`no ${count} × ${status}; got ${[...new Set(outcomes)].join(", ")}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop(): Promise<void> {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe("a PostgreSQL server that goes away under a write burst", () => {
  let postgres: PostgresServer;
  let databaseUrl: string;
  let backend: BackendProcess;
  let writers: SignedInUser[];

  beforeAll(async () => {
    postgres = await startPostgresServer();
    databaseUrl = await postgres.createDatabase("outage");
    backend = await startBackendProcess({
      DATABASE_URL: databaseUrl,
      LOCAL_BACKEND_DATA_DIR: ":memory:",
      LOCAL_BACKEND_PASSWORD_HASH_COST: "4",
    });
    writers = await Promise.all(Array.from({ length: 8 }, () => signedInUser(backend, "writer")));
  }, 120_000);
  afterAll(async () => {
    await backend?.stop("SIGKILL");
    await postgres?.stop();
  });

  const faults = {
    "its sessions terminated": async (burst: ReturnType<typeof writeBurst>) => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        for (let round = 0; round < 5; round++) {
          await admin.query(
            "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
          );
          await burst.until(201, 8);
        }
      } finally {
        await admin.end();
      }
    },
    "its postmaster killed": async (burst: ReturnType<typeof writeBurst>) => {
      await postgres.kill();
      // While it is down every write is refused as unavailable, not as a failure of the backend.
      await burst.until(503, 20);
      const user = await rawRequest(backend, { path: "/auth/v1/user", token: writers[0]?.accessToken });
      expect(user).toMatchObject({ status: 503, json: { code: "service_unavailable" } });
      await postgres.restart();
    },
  };

  it.each(Object.keys(faults) as (keyof typeof faults)[])(
    "with %s: the writes in flight fail with 503, the backend stays up and writes again once the database is back",
    async (fault) => {
      const burst = writeBurst(backend, writers);
      try {
        await burst.until(201, 40);
        await faults[fault](burst);
        await burst.until(201, 40);
      } finally {
        await burst.stop();
      }
      expect(backend.running()).toBe(true);
      expect([...new Set(burst.outcomes)].sort()).toEqual([201, 503]);
      const me = await rawRequest(backend, { path: "/auth/v1/user", token: writers[0]?.accessToken });
      expect(me.status).toBe(200);
    },
    90_000,
  );
});
