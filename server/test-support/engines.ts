import { type Database, openPostgres } from "../database.ts";
import type { MigrationFile } from "../migrations.ts";
import { hostedProjectMigrations } from "./hosted-project.ts";
import { startPostgresServer } from "./postgres-server.ts";

export interface OpenEngine {
  /** Absent for the default in-memory PGlite the test backend opens itself. */
  readonly database: Database | undefined;
  /** Absent for the local bootstrap and supabase/migrations/. */
  readonly migrations?: readonly MigrationFile[];
  stop(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  open(): Promise<OpenEngine>;
}

/** The two databases every gateway and contract test runs on: embedded PGlite and a real PostgreSQL server. */
export const engines: readonly Engine[] = [
  { name: "PGlite", open: async () => ({ database: undefined, stop: async () => {} }) },
  { name: "PostgreSQL", open: () => openPostgresEngine() },
];

/**
 * PostgreSQL 15 set up as a hosted project hands it over (its roles, auth.users and auth.uid()), then
 * the deployable migrations unchanged: the contract holds without the local backend's bootstrap.
 */
export const hostedProjectEngine: Engine = {
  name: "PostgreSQL as a hosted project",
  open: () => openPostgresEngine(hostedProjectMigrations()),
};

async function openPostgresEngine(migrations?: readonly MigrationFile[]): Promise<OpenEngine> {
  const server = await startPostgresServer();
  try {
    const database = await openPostgres({ connectionString: await server.createDatabase("backend_test") });
    return {
      database,
      ...(migrations ? { migrations } : {}),
      stop: async () => {
        await database.close();
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
