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

describe("a PostgreSQL server that goes away or stops answering", () => {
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
    postgres?.resume();
    await backend?.stop("SIGKILL");
    await postgres?.stop();
  });

  /** Ends the backend's sessions, so that its next requests need new connections. */
  async function terminateSessions(admin: pg.Client): Promise<void> {
    await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
  }

  const faults = {
    "its sessions terminated": async (burst: ReturnType<typeof writeBurst>) => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        for (let round = 0; round < 5; round++) {
          await terminateSessions(admin);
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

  it.each([
    // New connections wait at the stopped postmaster; the open sessions are ended first.
    "postmaster",
    // Open sessions wait in the middle of a statement too.
    "every process",
  ] as const)(
    "with %s stopped: requests give up with 503 while it stays stopped, and the backend recovers by itself",
    async (which) => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        expect(await insertRecord(backend, writers[0] as SignedInUser)).toBe(201);
        postgres.pause(which);
        if (which === "postmaster") await terminateSessions(admin);
        // More requests than the pool has connections, so some of them wait for one.
        const requests = Array.from({ length: 30 }, (_, i) => {
          const user = writers[i % writers.length] as SignedInUser;
          return i % 2 === 0
            ? insertRecord(backend, user)
            : rawRequest(backend, { path: "/auth/v1/user", token: user.accessToken }).then(
                (answer) => answer.status,
              );
        });
        const stillWaiting = new Promise<"still waiting">((resolve) =>
          setTimeout(() => resolve("still waiting"), 45_000),
        );
        const answers = await Promise.race([Promise.all(requests), stillWaiting]);
        postgres.resume();
        expect(answers).toEqual(Array.from({ length: 30 }, () => 503));
      } finally {
        postgres.resume();
        await admin.end().catch(() => {});
      }
      const deadline = Date.now() + 30_000;
      let status = await insertRecord(backend, writers[1] as SignedInUser);
      while (status !== 201 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = await insertRecord(backend, writers[1] as SignedInUser);
      }
      expect(status).toBe(201);
      expect(backend.running()).toBe(true);
    },
    120_000,
  );
});
