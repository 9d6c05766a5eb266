// The migration files of a database that starts as a hosted project: the hosted starting point
// (hosted-project.sql, never the local bootstrap), then supabase/migrations/ unchanged, and only
// afterwards what the local auth service needs to stand in for the hosted one.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { loadMigrationFiles, type MigrationFile } from "../migrations.ts";

const hostedProjectPath = fileURLToPath(new URL("./hosted-project.sql", import.meta.url));

/** Where the local bootstrap's tables of the auth service itself begin. */
const localAuthTablesMarker = "-- The local auth service's own state.";

export function hostedProjectMigrations(): readonly MigrationFile[] {
  const [bootstrap, ...deployable] = loadMigrationFiles();
  if (bootstrap?.name !== "local:bootstrap") throw new Error("the local bootstrap no longer comes first");
  const at = bootstrap.sql.indexOf(localAuthTablesMarker);
  if (at < 0) throw new Error(`local-bootstrap.sql lost its marker line "${localAuthTablesMarker}"`);
  return [
    { name: "hosted:project", sql: readFileSync(hostedProjectPath, "utf8") },
    ...deployable,
    {
      name: "local:auth-service",
      // The hosted service keeps addresses unique per sign-in kind; the local one upserts by address.
      sql: `create unique index users_email_key on auth.users (email);\n${bootstrap.sql.slice(at)}`,
    },
  ];
}
