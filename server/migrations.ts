import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.ts";

export interface MigrationFile {
  readonly name: string;
  readonly sql: string;
}

export interface MigrationReport {
  readonly applied: readonly string[];
  /** Files whose text differs from what was applied under their name; they are not re-run. */
  readonly changed: readonly string[];
}

const bootstrapPath = fileURLToPath(new URL("./sql/local-bootstrap.sql", import.meta.url));
const migrationsDir = fileURLToPath(new URL("../supabase/migrations/", import.meta.url));

/** The local-only bootstrap first, then the deployable migrations in file-name order. */
export function loadMigrationFiles(): readonly MigrationFile[] {
  const files: MigrationFile[] = [{ name: "local:bootstrap", sql: readFileSync(bootstrapPath, "utf8") }];
  const names = readdirSync(migrationsDir)
    .filter((name) => name.endsWith(".sql"))
    .sort();
  for (const name of names) files.push({ name, sql: readFileSync(migrationsDir + name, "utf8") });
  return files;
}

function checksum(sql: string): string {
  return createHash("sha256").update(sql).digest("hex");
}

// Any fixed number: serialises servers that start against the same database at once.
const MIGRATION_LOCK = 7_361_204_911;

/**
 * Applies every file not applied yet, all in one transaction, and records each by name and
 * checksum so the next start skips it.
 */
export async function applyMigrations(
  database: Database,
  files: readonly MigrationFile[] = loadMigrationFiles(),
): Promise<MigrationReport> {
  return database.transaction(async (session) => {
    await session.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await session.script(`
      create schema if not exists local_backend;
      create table if not exists local_backend.applied_migrations (
        name text primary key,
        sha256 text not null,
        applied_at timestamptz not null default now()
      );
      revoke all on schema local_backend from public;
    `);
    const done = await session.query("select name, sha256 from local_backend.applied_migrations");
    const known = new Map(done.rows.map((row) => [String(row.name), String(row.sha256)]));
    const applied: string[] = [];
    const changed: string[] = [];
    for (const file of files) {
      const sum = checksum(file.sql);
      const previous = known.get(file.name);
      if (previous !== undefined) {
        if (previous !== sum) changed.push(file.name);
        continue;
      }
      await session.script(file.sql);
      await session.query("insert into local_backend.applied_migrations (name, sha256) values ($1, $2)", [
        file.name,
        sum,
      ]);
      applied.push(file.name);
    }
    return { applied, changed };
  });
}
