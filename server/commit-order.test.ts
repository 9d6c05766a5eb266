/*
 * Checks that a reader who follows `seq` with a cursor misses no row while many writers commit at
 * once. Twenty clients of one user insert and update records while another client of that user
 * keeps pulling the rows above its cursor. A row that became visible only after the cursor had
 * passed its `seq` would never be pulled, and its id would turn up in `missing`.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "./database.ts";
import { type PostgresServer, startPostgresServer } from "./test-support/postgres-server.ts";
import { newClient, type SignedInUser, signedInUser } from "./test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "./test-support/test-backend.ts";

const WRITERS = 20;
const WRITES_EACH = 15;

describe("seq follows commit order on PostgreSQL", () => {
  let server: PostgresServer;
  let backend: TestBackend;
  let user: SignedInUser;

  beforeAll(async () => {
    server = await startPostgresServer();
    // Thirty connections for twenty writers and a reader let the writes overlap in the database
    // and not queue for a connection.
    const database = await openPostgres({
      connectionString: await server.createDatabase("commit_order"),
      poolSize: 30,
    });
    backend = await startTestBackend({ database });
    user = await signedInUser(backend, "order");
  });

  afterAll(async () => {
    await backend?.close();
    await backend?.database.close();
    await server?.stop();
  });

  it("a reader pulling seq > cursor while 20 writers of one user write ends with every row", async () => {
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        const client = newClient(backend);
        await client.auth.signInWithPassword({ email: user.email, password: user.password });
        return client;
      }),
    );
    const written = new Set<string>();
    let writing = true;

    const writes = Promise.all(
      writers.map(async (client, w) => {
        const table = client.schema("cirrova").from("records");
        for (let i = 0; i < WRITES_EACH; i++) {
          const id = randomUUID();
          const { error } = await table.insert({ id, user_id: user.userId, blob: `w${w}-${i}` });
          if (error) throw new Error(error.message);
          // Added only after the insert was answered without an error, so the reader is held to
          // rows that were really stored.
          written.add(id);
          // Updates draw a new seq too, and may commit out of order with inserts.
          if (i % 3 === 0) {
            const updated = await table.update({ blob: `w${w}-${i}-again`, version: 2 }).eq("id", id);
            if (updated.error) throw new Error(updated.error.message);
          }
        }
      }),
    ).finally(() => {
      writing = false;
    });

    const seen = new Map<string, number>();
    let cursor = 0;
    const pull = async () => {
      for (;;) {
        const { data, error } = await user.client
          .schema("cirrova")
          .from("records")
          .select("id,seq")
          .gt("seq", cursor)
          .order("seq", { ascending: true, nullsFirst: false })
          .limit(500);
        if (error) throw new Error(error.message);
        const rows = data as { id: string; seq: number }[];
        for (const row of rows) {
          seen.set(row.id, row.seq);
          cursor = Math.max(cursor, row.seq);
        }
        // A page that is not full means the reader has caught up; exactly 500 rows lead to another
        // query.
        if (rows.length < 500) return;
      }
    };
    let pulls = 0;
    while (writing) {
      await pull();
      pulls += 1;
    }
    await writes;
    // Rows may have been committed after the loop's last query, so one more pull runs once all
    // writes are done.
    await pull();

    // More than one pull shows that the reader really ran alongside the writers.
    expect(pulls).toBeGreaterThan(1);
    expect(written.size).toBe(WRITERS * WRITES_EACH);
    const missing = [...written].filter((id) => !seen.has(id));
    expect(missing).toEqual([]);
  });
});
