import { type Database, openPostgres } from "../database.ts";
import { startPostgresServer } from "./postgres-server.ts";

export interface OpenEngine {
  /** Absent for the default in-memory PGlite the test backend opens itself. */
  readonly database: Database | undefined;
  stop(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  open(): Promise<OpenEngine>;
}

/** The two databases every contract test runs on: embedded PGlite and a real PostgreSQL server. */
export const engines: readonly Engine[] = [
  { name: "PGlite", open: async () => ({ database: undefined, stop: async () => {} }) },
  {
    name: "PostgreSQL",
    open: async () => {
      const server = await startPostgresServer();
      try {
        const database = await openPostgres({
          connectionString: await server.createDatabase("backend_test"),
        });
        return {
          database,
          stop: async () => {
            await database.close();
            await server.stop();
          },
        };
      } catch (error) {
        await server.stop();
        throw error;
      }
    },
  },
];
