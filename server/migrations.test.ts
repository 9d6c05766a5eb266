/*
 * Runs the migrations against real PGlite databases, in memory and on disk, and checks what is
 * applied, reported, rolled back and kept. The first group shares one database and depends on its
 * order: the first test fills it, and the later ones expect those migrations to be in place. The
 * other groups open databases of their own.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, openPglite, textCell } from "./database.ts";
import { applyMigrations, loadMigrationFiles } from "./migrations.ts";
import { hostedProjectMigrations } from "./test-support/hosted-project.ts";

describe("migrations", () => {
  let database: Database;

  beforeAll(async () => {
    database = await openPglite();
  });
  afterAll(() => database.close());

  it("apply once, in order, the local bootstrap first; a second run applies nothing", async () => {
    const files = loadMigrationFiles();
    expect(files[0]?.name).toBe("local:bootstrap");
    // Compared with a sorted copy that leaves out the bootstrap, which stands first wherever its
    // name would sort.
    expect(files.slice(1).map((file) => file.name)).toEqual(
      files
        .slice(1)
        .map((file) => file.name)
        .sort(),
    );
    expect((await applyMigrations(database)).applied).toEqual(files.map((file) => file.name));
    expect(await applyMigrations(database)).toEqual({ applied: [], changed: [] });
  });

  it("report a file changed after it was applied, and leave the database as it is", async () => {
    // Index 1 is the first deployable file; a trailing comment changes its checksum without
    // changing what the SQL does.
    const files = loadMigrationFiles().map((file, i) =>
      i === 1 ? { ...file, sql: `${file.sql}\n-- edited` } : file,
    );
    expect(await applyMigrations(database, files)).toEqual({ applied: [], changed: [files[1]?.name] });
  });

  it("roll back every file of a run when one fails", async () => {
    // The files already applied are skipped, so this run creates the scratch table and then fails
    // on the missing one.
    const files = [
      ...loadMigrationFiles(),
      { name: "z1_good.sql", sql: "create table cirrova.scratch (x int);" },
      { name: "z2_bad.sql", sql: "select * from no_such_table;" },
    ];
    // 42P01 is PostgreSQL's code for an undefined table, carried over into SqlError.
    await expect(applyMigrations(database, files)).rejects.toMatchObject({ code: "42P01" });
    // to_regclass gives null for a missing table instead of raising an error, so gone is true once
    // the create was undone with the failed run.
    const found = await database.transaction((session) =>
      session.query("select to_regclass('cirrova.scratch') is null as gone"),
    );
    expect(found.rows[0]?.gone).toBe(true);
  });

  it("compute HMAC-SHA256 in SQL exactly as node:crypto does", async () => {
    // Keys of up to 150 bytes go past the 64-byte block of SHA-256, beyond which HMAC hashes the
    // key first; empty keys and messages can occur too.
    const samples = fc.sample(
      fc.tuple(fc.uint8Array({ maxLength: 150 }), fc.uint8Array({ maxLength: 200 })),
      60,
    );
    await database.transaction(async (session) => {
      for (const [key, message] of samples) {
        const result = await session.query(
          "select encode(ormel_private.hmac_sha256(decode($1, 'hex'), decode($2, 'hex')), 'hex') as mac",
          [Buffer.from(key).toString("hex"), Buffer.from(message).toString("hex")],
        );
        expect(textCell(result.rows[0], "mac")).toBe(createHmac("sha256", key).update(message).digest("hex"));
      }
    });
  });
});

describe("a database on disk", () => {
  it("keeps its migrations and get_kdf's answers for unknown addresses across restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cirrova-pglite-"));
    const answer = async (db: Database) =>
      db.transaction(async (session) =>
        textCell((await session.query("select ormel.get_kdf('nobody@example.com')::text as a")).rows[0], "a"),
      );
    try {
      const first = await openPglite({ dataDir: dir });
      await applyMigrations(first);
      const before = await answer(first);
      // Closing releases the lock on the directory, which the second open has to take.
      await first.close();
      const second = await openPglite({ dataDir: dir });
      expect((await applyMigrations(second)).applied).toEqual([]);
      // Whatever the answer derives from must therefore be kept in the database files, not made
      // anew at each open.
      expect(await answer(second)).toBe(before);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a hosted project's database", () => {
  it("takes every deployable migration on its own starting point, and keeps its own auth.uid()", async () => {
    const database = await openPglite();
    try {
      const files = hostedProjectMigrations();
      expect(files.map((file) => file.name)).not.toContain("local:bootstrap");
      expect((await applyMigrations(database, files)).applied).toEqual(files.map((file) => file.name));
      // The third argument of set_config, true, limits the setting to this transaction, so
      // auth.uid() has to be read in the same one.
      const uid = await database.transaction(async (session) => {
        // The older claim setting, which only the hosted definition reads.
        await session.query("select set_config('request.jwt.claim.sub', $1, true)", [
          "00000000-0000-4000-8000-000000000001",
        ]);
        return textCell((await session.query("select auth.uid()::text as uid")).rows[0], "uid");
      });
      expect(uid).toBe("00000000-0000-4000-8000-000000000001");
    } finally {
      await database.close();
    }
  });
});
