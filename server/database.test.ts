import { describe, expect, it } from "vitest";
import { openPglite, openPostgres, SqlError } from "./database.ts";
import { startPostgresServer } from "./test-support/postgres-server.ts";

describe("PGlite", () => {
  it("serves transactions in the order they came and lets the event loop turn between two", async () => {
    const database = await openPglite();
    try {
      const order: string[] = [];
      // What the event loop does between transactions: accepting a connection, reading a request.
      let turns = 0;
      const turn = () => {
        turns += 1;
        if (turns < 1000) setImmediate(turn);
      };
      const done = Array.from({ length: 20 }, (_, i) =>
        database.transaction(async (session) => {
          order.push(`tx ${i} after ${turns} turns`);
          await session.query("select pg_sleep(0.001)");
        }),
      );
      setImmediate(turn);
      await Promise.all(done);
      const turnsSeen = order.map((line) => Number(/after (\d+) turns/.exec(line)?.[1]));
      expect(order.map((line) => line.replace(/ after .*/, ""))).toEqual(
        Array.from({ length: 20 }, (_, i) => `tx ${i}`),
      );
      // Every transaction began on a later turn than the one before it.
      for (let i = 1; i < turnsSeen.length; i++)
        expect(turnsSeen[i], order.join(", ")).toBeGreaterThan(turnsSeen[i - 1] ?? 0);
    } finally {
      await database.close();
    }
  }, 60_000);
});

describe("PostgreSQL", () => {
  it("cancels a statement that runs past the statement timeout and goes on serving", async () => {
    const server = await startPostgresServer();
    try {
      const database = await openPostgres({
        connectionString: await server.createDatabase("timeouts"),
        poolSize: 1,
        statementTimeoutMs: 300,
      });
      try {
        const slow = database.transaction((session) => session.query("select pg_sleep(5)"));
        await expect(slow).rejects.toBeInstanceOf(SqlError);
        await expect(slow).rejects.toMatchObject({ code: "57014" });
        const next = await database.transaction((session) => session.query("select 1 as one"));
        expect(next.rows).toEqual([{ one: 1 }]);
      } finally {
        await database.close();
      }
    } finally {
      await server.stop();
    }
  }, 60_000);
});
