import { mkdirSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { lockDataDirectory } from "./data-directory-lock.ts";

/**
 * One SQL engine behind the backend: embedded PGlite or a PostgreSQL server. Rows come back
 * the same from both: int8 as a JS number (a string beyond 2^53), json, jsonb and timestamps as
 * the server's text, everything else as the driver gives it.
 */
export type SqlValue = string | number | boolean | null | readonly string[];
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlResult {
  readonly rows: readonly SqlRow[];
  readonly rowCount: number;
}

export interface SqlSession {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs several statements without parameters. */
  script(sql: string): Promise<void>;
}

export interface Database {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (session: SqlSession) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A refusal or failure reported by the database, in the fields PostgreSQL reports. */
export class SqlError extends Error {
  override readonly name = "SqlError";

  constructor(
    readonly code: string,
    message: string,
    readonly detail: string | undefined,
    readonly hint: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The database cannot be reached (`unreachable`) or its connection ended during the work (`lost`):
 * a server restart, a crash, a terminated session. Nothing about the request is wrong; it may be
 * sent again once the database is back.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = "DatabaseUnavailableError";

  constructor(readonly reason: "unreachable" | "lost") {
    super(
      reason === "unreachable" ? "the database cannot be reached" : "the connection to the database ended",
    );
  }
}

/** SQL states of a connection that ends: connection exceptions and the server shutting sessions down. */
function endsConnection(error: unknown): boolean {
  const code = error instanceof SqlError ? error.code : undefined;
  return code !== undefined && (code.startsWith("08") || /^57P0[1-3]$/.test(code));
}

const INT8 = 20;
const JSON_OID = 114;
const JSONB = 3802;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;

function parseInt8(text: string): number | string {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : text;
}

const keepText = (text: string): string => text;

function toSqlError(error: unknown): unknown {
  if (error instanceof SqlError) return error;
  if (typeof error === "object" && error !== null && "code" in error && "message" in error) {
    const fields = error as { code: unknown; message: unknown; detail?: unknown; hint?: unknown };
    if (typeof fields.code === "string" && /^[0-9A-Z]{5}$/.test(fields.code)) {
      return new SqlError(
        fields.code,
        String(fields.message),
        typeof fields.detail === "string" ? fields.detail : undefined,
        typeof fields.hint === "string" ? fields.hint : undefined,
      );
    }
  }
  return error;
}

/** Runs a call of the driver, its failure turned into a `SqlError` where it is one. */
async function asSql<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toSqlError(error);
  }
}

function plainParams(params: readonly SqlValue[] | undefined): unknown[] {
  return params ? params.map((value) => (Array.isArray(value) ? [...value] : value)) : [];
}

/**
 * Runs one task at a time, in the order they were handed in, and lets the event loop turn before
 * each. PGlite runs on this thread, and its own queue hands one transaction to the next without a
 * turn between them: for as long as it lasted the server read no request and accepted no
 * connection (Node takes one per turn), so some clients waited seconds for a first answer while
 * others were served again and again.
 */
function firstComeFirstServed(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (task) => {
    const result = last.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(task);
    last = result.catch(() => {});
    return result;
  };
}

export interface PgliteOptions {
  /** Directory of the database files; in memory when absent. */
  readonly dataDir?: string;
}

export async function openPglite({ dataDir }: PgliteOptions = {}): Promise<Database> {
  // PGlite does not know of other processes: a second one on the same files loses writes.
  const lock = dataDir ? lockDataDirectory(dataDir) : undefined;
  let db: PGlite;
  try {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    db = new PGlite({
      ...(dataDir ? { dataDir } : {}),
      parsers: {
        [INT8]: parseInt8,
        [JSON_OID]: keepText,
        [JSONB]: keepText,
        [TIMESTAMP]: keepText,
        [TIMESTAMPTZ]: keepText,
      },
    });
    await db.waitReady;
  } catch (error) {
    lock?.release();
    throw error;
  }
  const run = async (session: Pick<PGlite, "query">, sql: string, params?: readonly SqlValue[]) => {
    try {
      const result = await session.query<SqlRow>(sql, plainParams(params));
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    } catch (error) {
      throw toSqlError(error);
    }
  };
  const inTurn = firstComeFirstServed();
  return {
    kind: "pglite",
    async transaction(work) {
      try {
        return await inTurn(() =>
          db.transaction((tx) =>
            work({
              query: (sql, params) => run(tx, sql, params),
              script: async (sql) => {
                await asSql(() => tx.exec(sql));
              },
            }),
          ),
        );
      } catch (error) {
        throw toSqlError(error);
      }
    },
    async close() {
      try {
        await db.close();
      } finally {
        lock?.release();
      }
    },
  };
}

export interface PostgresOptions {
  readonly connectionString: string;
  readonly poolSize?: number;
  /** The longest wait for a connection: a new one to open, or one of a full pool to come free. */
  readonly connectTimeoutMs?: number;
  /** The longest a statement may run; the server cancels it then. */
  readonly statementTimeoutMs?: number;
}

/**
 * How much longer than the statement timeout a statement is waited for before its connection is
 * given up: the server cancels it first, unless the server itself has stopped answering.
 */
const UNANSWERED_GRACE_MS = 2_000;

export async function openPostgres({
  connectionString,
  poolSize = 10,
  connectTimeoutMs = 5_000,
  statementTimeoutMs = 10_000,
}: PostgresOptions): Promise<Database> {
  const typeParsers = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      if (oid === INT8) return parseInt8;
      if (oid === JSON_OID || oid === JSONB || oid === TIMESTAMP || oid === TIMESTAMPTZ) return keepText;
      return format === "binary"
        ? pg.types.getTypeParser(oid, "binary")
        : pg.types.getTypeParser(oid, "text");
    },
  };
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types: typeParsers,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", () => {});
  const probe = await pool.connect().catch((error: unknown) => {
    throw toSqlError(error);
  });
  probe.release();

  const transaction = async <T>(work: (session: SqlSession) => Promise<T>): Promise<T> => {
    const client = await pool.connect().catch(() => {
      throw new DatabaseUnavailableError("unreachable");
    });
    // A checked-out client is the pool's no longer: without a listener of its own, the error of a
    // connection that ends (a terminated session, a server gone) would take the process down.
    let lost = false;
    const onLost = () => {
      lost = true;
    };
    client.on("error", onLost);
    client.on("end", onLost);
    // A statement the server has not answered well after its own timeout would have cancelled it:
    // the server has stopped, and the connection is given up rather than waited on.
    let unanswered = false;
    const send = async (sql: string, params?: readonly SqlValue[]) => {
      const query = client.query<SqlRow>(sql, plainParams(params));
      let timer: NodeJS.Timeout | undefined;
      const giveUp = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          unanswered = true;
          reject(new DatabaseUnavailableError("lost"));
        }, statementTimeoutMs + UNANSWERED_GRACE_MS);
      });
      // Settles only once the dropped connection ends, with nobody waiting for it any more.
      query.catch(() => {});
      try {
        return await Promise.race([query, giveUp]);
      } finally {
        clearTimeout(timer);
      }
    };
    const run = async (sql: string, params?: readonly SqlValue[]) => {
      const result = await asSql(() => send(sql, params));
      return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
    };
    let broken = false;
    try {
      await send("begin");
      const result = await work({
        query: run,
        // Several statements come back as several results; none is needed.
        script: async (sql) => {
          await asSql(() => send(sql));
        },
      });
      await send("commit");
      return result;
    } catch (error) {
      const failure = toSqlError(error);
      if (lost || unanswered || endsConnection(failure)) {
        broken = true;
        throw new DatabaseUnavailableError("lost");
      }
      try {
        await send("rollback");
      } catch {
        broken = true;
      }
      throw failure;
    } finally {
      client.off("error", onLost);
      client.off("end", onLost);
      // A client whose connection ended is dropped: the pool opens a new one for the next request.
      client.release(lost || broken);
    }
  };

  return {
    kind: "postgres",
    transaction,
    async close() {
      await pool.end();
    },
  };
}

/** Reads an integer cell (int2/int4/int8 after normalisation). */
export function integerCell(row: SqlRow | undefined, column: string): number {
  const value = row?.[column];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value)))
    return Number(value);
  throw new TypeError(`column ${column} is not a safe integer`);
}

export function textCell(row: SqlRow | undefined, column: string): string {
  const value = row?.[column];
  if (typeof value !== "string") throw new TypeError(`column ${column} is not text`);
  return value;
}

export function optionalTextCell(row: SqlRow | undefined, column: string): string | null {
  const value = row?.[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`column ${column} is not text`);
  return value;
}
