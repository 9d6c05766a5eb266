/*
 * Answers HTTP requests under /rest/v1 by turning them into parameterised SQL and sending back
 * JSON that Postgres itself has built. A request first gets a caller and a schema, then goes by
 * its path to a table operation or a function call, which checks names against the schema cache
 * before any SQL is written. Helpers build SQL fragments and push the values they need onto a
 * shared parameter array, so the order in which they run fixes the $n numbers. The statement runs
 * in a transaction that has first taken on the caller's role, and its text results become an
 * answer. Refusals are thrown at whatever depth they arise and turned into an error response in
 * one place.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../src/lib/log.ts";
import { isPublishableKey } from "../api-key.ts";
import {
  type Database,
  DatabaseUnavailableError,
  integerCell,
  optionalTextCell,
  SqlError,
  type SqlSession,
  type SqlValue,
} from "../database.ts";
import {
  bearerToken,
  header,
  MAX_JSON_DEPTH,
  parseJsonBody,
  readBody,
  sendEmpty,
  sendText,
} from "../http.ts";
import { type JwtClaims, verifyJwt } from "../jwt.ts";
import type { BackendSettings } from "../settings.ts";
import { type Filter, parseRequestQuery, type RequestQuery } from "./request-query.ts";
import { RestRefusal, refusalFromSqlError } from "./rest-refusal.ts";
import { type FunctionInfo, quoteIdent, type SchemaCache, type TableInfo } from "./schema-cache.ts";

export interface RestServiceOptions {
  readonly database: Database;
  readonly settings: BackendSettings;
  readonly jwtSecret: string;
  /**
   * A function rather than a value: it is called anew for each lookup, so a replaced cache takes
   * effect without rebuilding the service.
   */
  readonly schemaCache: () => SchemaCache;
  /**
   * Current time in milliseconds; it is divided down to whole seconds before tokens are checked.
   */
  readonly now: () => number;
  readonly log: Logger;
}

/**
 * These strings double as database role names, since the caller's role is passed to
 * set_config('role', …) as it stands.
 */
type Role = "anon" | "authenticated" | "service_role";

interface Caller {
  readonly role: Role;
  readonly claims: JwtClaims;
}

/**
 * When representation is false the answer has no body and is reported as return=minimal, whether
 * or not the caller asked for that.
 */
interface Preferences {
  readonly representation: boolean;
  readonly countExact: boolean;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Typed as a set of plain strings so that an unchecked claim from a token can be tested against
 * it.
 */
const allowedRoles: ReadonlySet<string> = new Set(["anon", "authenticated", "service_role"]);

function jwtRefusal(message: string, code = "PGRST301"): RestRefusal {
  return new RestRefusal(401, code, message);
}

/**
 * Sent with every 401 answer. It is copied before use, because the error path may add a header to
 * the copy.
 */
const authenticateHeader = {
  "WWW-Authenticate": 'Bearer error="invalid_token", error_description="JWT is invalid or expired"',
};

/**
 * Repeated Prefer headers are joined and read as one list, so "return=representation, count=exact"
 * sets both flags. Items not recognised here are ignored, apart from resolution=.
 */
function parsePreferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  const items = text
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
  // The insert statement has no conflict clause, so an upsert is refused here; ignoring the
  // preference would turn it into a plain insert.
  if (items.some((item) => item.startsWith("resolution=")))
    throw new RestRefusal(400, "PGRST127", "Feature not implemented", "upsert");
  return {
    representation: items.includes("return=representation"),
    countExact: items.includes("count=exact"),
  };
}

/** Whether the caller asked for one object; a media type we cannot give is refused. */
function wantsSingleObject(req: IncomingMessage): boolean {
  const accept = header(req, "accept");
  // No Accept header, or a blank one, means the ordinary array answer.
  if (accept === undefined || accept.trim() === "") return false;
  // The first type in the list that can be served wins, and q weights are cut off with the other
  // parameters. "application/json, application/vnd.pgrst.object+json" therefore gives an array.
  for (const item of accept.split(",")) {
    const type = item.split(";")[0]?.trim().toLowerCase() ?? "";
    if (type === "application/vnd.pgrst.object+json" || type === "application/vnd.pgrst.object") return true;
    if (["application/json", "application/vnd.pgrst.array+json", "*/*", "application/*"].includes(type))
      return false;
  }
  throw new RestRefusal(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/**
 * Lets a column name into SQL only if the schema cache lists it for this table. The result is
 * qualified with _t, so every statement that uses it must give the table that alias; in an update
 * this also keeps the target's columns apart from those of _b.
 */
function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.includes(name))
    throw new RestRefusal(400, "42703", `column ${table.name}.${name} does not exist`);
  return `_t.${quoteIdent(name)}`;
}

/**
 * Serves both as the select list of a read and as the returning list of a change.
 */
function selectList(table: TableInfo, query: RequestQuery): string {
  if (query.select === "*") return "_t.*";
  return query.select.map((name) => columnOf(table, name)).join(", ");
}

/**
 * Only these fixed fragments reach the SQL text as operators; "is" and "in" are built separately
 * because their right-hand sides have another shape.
 */
const comparisonSql: Readonly<Record<string, string>> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
};

/**
 * What follows "is" is SQL syntax and cannot be a bound parameter, so the filter's value picks a
 * fixed fragment instead.
 */
const isSql: Readonly<Record<string, string>> = {
  null: "is null",
  not_null: "is not null",
  true: "is true",
  false: "is false",
  unknown: "is unknown",
};

/**
 * Appends one parameter per filter, except for "is", and numbers each placeholder from the array's
 * length after the push. Values already in the array keep their numbers: if $1 holds a body, the
 * first filter takes $2. Calling this twice on the same array would add the filter values twice.
 */
function whereSql(table: TableInfo, filters: readonly Filter[], params: SqlValue[]): string {
  const parts = filters.map((filter) => {
    const column = columnOf(table, filter.column);
    let condition: string;
    if (filter.operator === "is") condition = `${column} ${isSql[filter.value]}`;
    else if (filter.operator === "in") {
      // The whole list is bound as one array parameter, so the SQL text doesn't grow with it, and
      // an empty list matches no row.
      params.push(filter.value);
      condition = `${column} = any($${params.length})`;
    } else {
      params.push(filter.value);
      condition = `${column} ${comparisonSql[filter.operator]} $${params.length}`;
    }
    // Under SQL's three-valued logic a null column makes both a comparison and its negation null,
    // so such a row matches neither form.
    return filter.negated ? `not (${condition})` : condition;
  });
  return parts.length === 0 ? "" : ` where ${parts.join(" and ")}`;
}

function orderSql(table: TableInfo, query: RequestQuery): string {
  if (query.order.length === 0) return "";
  const terms = query.order.map(
    (term) => `${columnOf(table, term.column)} ${term.direction}${term.nulls ? ` nulls ${term.nulls}` : ""}`,
  );
  return ` order by ${terms.join(", ")}`;
}

function relation(table: TableInfo): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

/** Wraps a row source (`from (…) _r`) so one aggregation gives the JSON array, its first row and the count. */
function aggregateSql(source: string): string {
  // An aggregate without group by returns one row even for empty input. With no source rows
  // json_agg gives null, which coalesce turns into '[]', while first is null and n is 0. With two
  // rows, body holds both objects, first holds the first one and n is 2.
  return `select _a.body::text as body, (_a.body -> 0)::text as first, _a.n from (select coalesce(json_agg(_r), '[]') as body, count(*) as n ${source}) _a`;
}

/**
 * The JSON stays as text from Postgres to the response and is not parsed on the way. The count
 * covers the rows returned or changed, not all rows that match a read.
 */
interface Rows {
  readonly body: string;
  readonly first: string | null;
  readonly count: number;
}

async function aggregated(session: SqlSession, sql: string, params: readonly SqlValue[]): Promise<Rows> {
  const result = await session.query(sql, params);
  const row = result.rows[0];
  return {
    body: optionalTextCell(row, "body") ?? "[]",
    first: optionalTextCell(row, "first"),
    count: integerCell(row, "n"),
  };
}

/**
 * Covers both ways of missing exactly one row: none, or more than one.
 */
function singleRefusal(count: number): RestRefusal {
  return new RestRefusal(
    406,
    "PGRST116",
    "JSON object requested, multiple (or no) rows returned",
    `The result contains ${count} rows`,
  );
}

/**
 * The explicit null and array tests are needed because typeof reports "object" for both.
 */
function bodyKeys(value: unknown): readonly string[] {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new RestRefusal(400, "PGRST102", "Empty or invalid json", "Rows must be JSON objects");
  return Object.keys(value);
}

/**
 * Runs before the statement is built, because these names are written into it, and because
 * json_populate_record would silently skip a key the table lacks.
 */
function requireBodyColumns(table: TableInfo, columns: readonly string[]): void {
  for (const column of columns)
    if (!table.columns.includes(column))
      throw new RestRefusal(
        400,
        "PGRST204",
        `Could not find the '${column}' column of '${table.name}' in the schema cache`,
      );
}

/** One request on a table, parsed and checked against it. */
interface TableRequest {
  readonly table: TableInfo;
  readonly query: RequestQuery;
  readonly single: boolean;
  readonly preferences: Preferences;
  readonly caller: Caller;
  readonly path: string;
}

/**
 * Leaving body undefined makes the response empty, and single only chooses the content type.
 */
interface Answer {
  readonly status: number;
  readonly body?: string;
  readonly single?: boolean;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The PostgREST subset the app uses: read with select, filters, order, limit and offset; insert,
 * update and delete with return=minimal or return=representation; single-object answers; calls
 * of functions. Every request runs in one transaction under the caller's role and JWT claims,
 * so row-level security and grants decide what it may see and change.
 */
export class RestService {
  constructor(private readonly options: RestServiceOptions) {}

  /**
   * Returns false, with the response untouched, when the path belongs to someone else. Once the
   * path matches it returns true, also after a refusal, since a response has then been sent.
   */
  readonly handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== "/rest/v1" && !url.pathname.startsWith("/rest/v1/")) return false;
    const method = req.method ?? "GET";
    // Stays empty until the schema has been accepted, so a refusal before that point carries no
    // Content-Profile header.
    let schema = "";
    try {
      const caller = this.caller(req);
      schema = this.schemaOf(req, method);
      // Segments are decoded after the split, so an encoded slash (%2F) stays inside a name
      // instead of making a further segment. A bare /rest/v1 leaves one empty segment and ends in
      // the 404 below.
      const segments = url.pathname
        .slice("/rest/v1/".length)
        .split("/")
        .map((segment) => {
          try {
            return decodeURIComponent(segment);
          } catch {
            throw new RestRefusal(404, "PGRST125", "Invalid path specified in request URL");
          }
        });
      let answer: Answer;
      // The await matters: returning or storing the bare promise would let a rejection slip past
      // the catch below.
      if (segments.length === 1 && segments[0] !== "")
        answer = await this.tableRequest(req, url, method, caller, schema, segments[0] ?? "");
      else if (segments.length === 2 && segments[0] === "rpc" && segments[1] !== "")
        answer = await this.functionCall(req, url, method, caller, schema, segments[1] ?? "");
      else throw new RestRefusal(404, "PGRST125", "Invalid path specified in request URL");
      const headers = { ...answer.headers, "Content-Profile": schema };
      // HEAD does the same work as GET and keeps its status and headers; only the body is dropped.
      if (answer.body === undefined || method === "HEAD") sendEmpty(res, answer.status, headers);
      else
        sendText(
          res,
          answer.status,
          answer.body,
          answer.single
            ? "application/vnd.pgrst.object+json; charset=utf-8"
            : "application/json; charset=utf-8",
          headers,
        );
    } catch (error) {
      const refusal = this.refusalOf(error, req);
      const headers: Record<string, string> = refusal.status === 401 ? { ...authenticateHeader } : {};
      if (schema) headers["Content-Profile"] = schema;
      sendText(
        res,
        refusal.status,
        JSON.stringify(refusal.body()),
        "application/json; charset=utf-8",
        headers,
      );
    }
    return true;
  };

  private refusalOf(error: unknown, req: IncomingMessage): RestRefusal {
    if (error instanceof RestRefusal) return error;
    if (error instanceof DatabaseUnavailableError)
      return error.reason === "unreachable"
        ? new RestRefusal(503, "PGRST000", "Could not connect with the database")
        : new RestRefusal(503, "PGRST001", "The connection to the database ended; try again");
    if (error instanceof SqlError) {
      let anonymous = true;
      try {
        // The caller is worked out again because the error may have come from before or after that
        // step. If the token no longer passes, for instance because it has just expired, the error
        // is answered as for an anonymous caller.
        anonymous = this.caller(req).role === "anon";
      } catch {
        // Already refused earlier; counts as anonymous.
      }
      return refusalFromSqlError(error, anonymous);
    }
    // Only the error's name is logged and the client gets a fixed message, so the details of an
    // unexpected error appear in neither.
    this.options.log.error(`rest request failed: ${error instanceof Error ? error.name : "unknown"}`);
    return new RestRefusal(500, "XX000", "Unexpected failure");
  }

  /** The role and claims of the request, from its bearer token (anon without one). */
  private caller(req: IncomingMessage): Caller {
    const token = bearerToken(req);
    // The publishable key may arrive as a bearer token although it stands for no user, so it is
    // matched before JWT verification, which would otherwise decide the request.
    if (token === undefined || isPublishableKey(token, this.options.settings.publishableKey))
      return { role: "anon", claims: { role: "anon" } };
    const verdict = verifyJwt(token, this.options.jwtSecret, Math.floor(this.options.now() / 1000));
    if (verdict.kind === "expired") throw jwtRefusal("JWT expired", "PGRST303");
    if (verdict.kind === "badSignature") throw jwtRefusal("JWSError JWSInvalidSignature");
    if (verdict.kind === "malformed") throw jwtRefusal(verdict.reason);
    const role = verdict.claims.role;
    if (typeof role !== "string" || !allowedRoles.has(role))
      throw jwtRefusal("JWT role is not one of anon, authenticated, service_role");
    // The cast holds because the set tested above contains exactly the members of Role.
    return { role: role as Role, claims: verdict.claims };
  }

  private schemaOf(req: IncomingMessage, method: string): string {
    const exposed = this.options.settings.exposedSchemas;
    // Reads name their schema in Accept-Profile and all other methods in Content-Profile. For
    // function calls too it is the HTTP method that decides.
    const profile = header(req, method === "GET" || method === "HEAD" ? "accept-profile" : "content-profile");
    // A missing or blank header falls back to the first exposed schema. If none is exposed, the
    // empty name fails the next check and the request is refused.
    const schema = profile?.trim() || exposed[0] || "";
    if (!exposed.includes(schema))
      throw new RestRefusal(
        406,
        "PGRST106",
        `Invalid schema: ${schema}`,
        null,
        `Only the following schemas are exposed: ${exposed.join(", ")}`,
      );
    return schema;
  }

  /** Runs `work` in a transaction under the caller's role and claims, as PostgREST does. */
  private inCallerTransaction<T>(
    caller: Caller,
    method: string,
    path: string,
    work: (session: SqlSession) => Promise<T>,
  ): Promise<T> {
    // The settings are made in one statement before work gets the session, so no caller SQL runs
    // without them. The last argument, true, limits each to this transaction, so they lapse when
    // it ends. set_config is used because a SET command takes no bound parameters, and claims and
    // path come from the request.
    return this.options.database.transaction(async (session) => {
      // Reads run read-only, as PostgREST runs them.
      await session.query(
        `select set_config('transaction_read_only', $5, true),
                set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true), set_config('request.path', $4, true)`,
        [
          caller.role,
          JSON.stringify(caller.claims),
          method,
          path,
          method === "GET" || method === "HEAD" ? "on" : "off",
        ],
      );
      return work(session);
    });
  }

  private async jsonBody(
    req: IncomingMessage,
  ): Promise<{ readonly text: string; readonly value: unknown } | undefined> {
    // Parameters are cut off, so "application/json; charset=utf-8" passes, and a missing type is
    // taken as JSON.
    const type = header(req, "content-type")?.split(";")[0]?.trim().toLowerCase();
    if (type !== undefined && type !== "" && type !== "application/json")
      throw new RestRefusal(415, "PGRST107", `The request's Content-Type is not supported: ${type}`);
    const body = await readBody(req);
    if (body.kind === "tooLarge")
      throw new RestRefusal(413, "PGRST102", "Request body is too large", "The limit is 1 MiB");
    if (body.kind === "aborted") throw new RestRefusal(400, "PGRST102", "Empty or invalid json");
    // An empty body is left to the caller to judge: insert and update refuse it, while a function
    // call takes it as no arguments.
    if (body.bytes.length === 0) return undefined;
    const parsed = parseJsonBody(body.bytes);
    if (parsed.kind === "invalid") throw new RestRefusal(400, "PGRST102", "Empty or invalid json");
    if (parsed.kind === "tooDeep")
      throw new RestRefusal(
        400,
        "PGRST102",
        "Empty or invalid json",
        `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
      );
    // Insert and update use the parsed value only to check shape and keys, and bind the text
    // itself. Postgres thus reads the numbers directly, and a long integer isn't rounded to a
    // JavaScript double.
    return { text: parsed.text, value: parsed.value };
  }

  private async tableRequest(
    req: IncomingMessage,
    url: URL,
    method: string,
    caller: Caller,
    schema: string,
    name: string,
  ): Promise<Answer> {
    const table = this.options.schemaCache().table(schema, name);
    if (!table)
      throw new RestRefusal(
        404,
        "PGRST205",
        `Could not find the table '${schema}.${name}' in the schema cache`,
      );
    // Query, Accept and Prefer are checked here, before a body is read or a transaction opened, so
    // a request that is malformed in these parts costs no database work.
    const request: TableRequest = {
      table,
      query: parseRequestQuery(url.searchParams),
      single: wantsSingleObject(req),
      preferences: parsePreferences(req),
      caller,
      path: url.pathname,
    };
    switch (method) {
      case "GET":
      case "HEAD":
        return this.read(request, method);
      case "POST":
        return this.insert(req, request);
      case "PATCH":
        return this.update(req, request);
      case "DELETE":
        return this.remove(request);
      default:
        throw new RestRefusal(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
  }

  private async read(
    { table, query, single, preferences, caller, path }: TableRequest,
    method: string,
  ): Promise<Answer> {
    const params: SqlValue[] = [];
    const columns = selectList(table, query);
    // The filters must push their values before limit and offset do, because the count query
    // relies on those two being last. With two filters the values are $1 and $2, the limit $3 and
    // the offset $4.
    const where = whereSql(table, query.filters, params);
    const order = orderSql(table, query);
    const maxRows = this.options.settings.maxRows;
    // The setting is both default and ceiling: with maxRows 1000, a limit of 5000 or none at all
    // gives 1000, and a limit of 20 stays 20.
    const limit = Math.min(query.limit ?? maxRows, maxRows);
    const offset = query.offset ?? 0;
    params.push(limit, offset);
    const sql = aggregateSql(
      `from (select ${columns} from ${relation(table)} as _t${where}${order} limit $${params.length - 1} offset $${params.length}) _r`,
    );
    const countSql = `select count(*) as n from ${relation(table)} as _t${where}`;
    // Drops limit and offset, which the count's SQL doesn't mention; the rest matches its
    // placeholders one for one.
    const countParams = params.slice(0, -2);
    // The total is counted under the same role and claims as the page, so it includes only rows
    // the caller may see. The second query runs only when count=exact was asked for.
    const { rows, total } = await this.inCallerTransaction(caller, method, path, async (session) => {
      const rows = await aggregated(session, sql, params);
      const total = preferences.countExact
        ? integerCell((await session.query(countSql, countParams)).rows[0], "n")
        : undefined;
      return { rows, total };
    });
    // The count is that of the page, so a limit of 1 satisfies a single-object request even when
    // more rows match.
    if (single && rows.count !== 1) throw singleRefusal(rows.count);
    // Both ends are inclusive: offset 20 with 5 rows gives 20-24. An empty page has no last row
    // and gives "*".
    const range = rows.count === 0 ? "*" : `${offset}-${offset + rows.count - 1}`;
    return {
      status: 200,
      body: single ? (rows.first ?? "null") : rows.body,
      single,
      headers: { "Content-Range": `${range}/${total ?? "*"}` },
    };
  }

  /** Runs a data-changing statement; a single-object request that does not get one row is rolled back. */
  private async mutate(
    { caller, path, single, preferences }: TableRequest,
    method: string,
    statement: (params: SqlValue[]) => string,
    params: SqlValue[],
    returning: string,
    /** Runs first in the same transaction (the update's check of the body's values). */
    precheck?: { readonly sql: string; readonly params: readonly SqlValue[] },
  ): Promise<Rows> {
    // The statement comes as a callback because building its text may also push filter values onto
    // params. Each branch calls it exactly once, before the array is sent.
    return this.inCallerTransaction(caller, method, path, async (session) => {
      if (precheck) await session.query(precheck.sql, precheck.params);
      if (!preferences.representation) {
        const result = await session.query(statement(params), params);
        return { body: "", first: null, count: result.rowCount };
      }
      // The change sits in a CTE so that its returned rows can be aggregated in the same
      // statement.
      const sql = `with _m as (${statement(params)} returning ${returning}) ${aggregateSql("from (select * from _m) _r")}`;
      const rows = await aggregated(session, sql, params);
      // Thrown inside the transaction callback, so that the change fails together with the answer.
      // Without a representation no row is returned, and this check is not reached.
      if (single && rows.count !== 1) throw singleRefusal(rows.count);
      return rows;
    });
  }

  private answerOf(
    rows: Rows,
    single: boolean,
    preferences: Preferences,
    status: number,
    emptyStatus: number,
  ): Answer {
    const headers = {
      "Content-Range": `*/${preferences.countExact ? rows.count : "*"}`,
      "Preference-Applied": preferences.representation ? "return=representation" : "return=minimal",
    };
    if (!preferences.representation) return { status: emptyStatus, headers };
    return { status, body: single ? (rows.first ?? "null") : rows.body, single, headers };
  }

  private async insert(req: IncomingMessage, request: TableRequest): Promise<Answer> {
    const { table, query, single, preferences, caller, path } = request;
    const body = await this.jsonBody(req);
    if (body === undefined) throw new RestRefusal(400, "PGRST102", "Empty or invalid json");
    // A single object is treated as a list of one, so the checks below serve both forms.
    const rows: readonly unknown[] = Array.isArray(body.value) ? body.value : [body.value];
    let columns: readonly string[];
    // When the query names the columns, rows may differ in their keys: a missing one becomes null
    // through json_populate_recordset, and a key not named is left out of the insert.
    if (query.columns !== undefined) {
      for (const row of rows) bodyKeys(row);
      columns = query.columns;
    } else {
      // Sorting makes the order of keys irrelevant, and the separator keeps the keys "ab","c"
      // distinct from "a","bc". Equal key sets let one column list, taken from the first row,
      // serve every row.
      const keySets = rows.map((row) => [...bodyKeys(row)].sort().join("\u0000"));
      if (new Set(keySets).size > 1) throw new RestRefusal(400, "PGRST102", "All object keys must match");
      columns = rows[0] === undefined ? [] : bodyKeys(rows[0]);
    }
    requireBodyColumns(table, columns);
    // An empty array succeeds without touching the database, but only after any columns named in
    // the query have been checked.
    if (rows.length === 0) {
      if (single) throw singleRefusal(0);
      return this.answerOf({ body: "[]", first: null, count: 0 }, single, preferences, 201, 201);
    }
    const returning = selectList(table, query);
    let result: Rows;
    if (columns.length === 0) {
      // Rows without any column take every default, one statement per row.
      result = await this.inCallerTransaction(caller, "POST", path, async (session) => {
        const bodies: string[] = [];
        for (const _ of rows) {
          const sql = preferences.representation
            ? `with _m as (insert into ${relation(table)} as _t default values returning ${returning}) ${aggregateSql("from (select * from _m) _r")}`
            : `insert into ${relation(table)} default values`;
          // Each statement returns a one-element array such as [{"id":1}]. Cutting off its
          // brackets leaves the bare object, and the pieces are joined into one array below.
          if (preferences.representation) bodies.push((await aggregated(session, sql, [])).body.slice(1, -1));
          else await session.query(sql);
        }
        // Also inside the transaction, so a refused single-object request keeps none of the rows
        // inserted by the loop.
        if (preferences.representation && single && rows.length !== 1) throw singleRefusal(rows.length);
        const text = `[${bodies.join(",")}]`;
        return { body: text, first: bodies[0] ?? null, count: rows.length };
      });
    } else {
      const names = columns.map(quoteIdent).join(", ");
      result = await this.mutate(
        request,
        "POST",
        () =>
          `insert into ${relation(table)} as _t (${names}) select ${names} from json_populate_recordset(null::${relation(table)}, case json_typeof($1::json) when 'array' then $1::json else json_build_array($1::json) end)`,
        [body.text],
        returning,
      );
    }
    return this.answerOf(result, single, preferences, 201, 201);
  }

  private async update(req: IncomingMessage, request: TableRequest): Promise<Answer> {
    const { table, query, single, preferences } = request;
    const body = await this.jsonBody(req);
    if (body === undefined) throw new RestRefusal(400, "PGRST102", "Empty or invalid json");
    if (Array.isArray(body.value))
      throw new RestRefusal(400, "PGRST102", "Empty or invalid json", "An update takes one JSON object");
    const columns = bodyKeys(body.value);
    requireBodyColumns(table, columns);
    const returning = selectList(table, query);
    // An update with an empty set list isn't valid SQL, so this case is answered without running a
    // statement.
    if (columns.length === 0) {
      // Nothing to change: answer the rows the filters select, changing none.
      const rows: Rows = { body: "[]", first: null, count: 0 };
      if (preferences.representation && single) throw singleRefusal(0);
      return this.answerOf(rows, single, preferences, 200, 204);
    }
    // The body has to be in the array first, since the statement refers to it as $1; the filters
    // then start at $2.
    const params: SqlValue[] = [body.text];
    // Only keys present in the body are assigned. json_populate_record gives null for every other
    // column, so assigning them all would wipe values the caller never mentioned.
    const assignments = columns
      .map((column) => `${quoteIdent(column)} = _b.${quoteIdent(column)}`)
      .join(", ");
    const rows = await this.mutate(
      request,
      "PATCH",
      (p) =>
        `update ${relation(table)} as _t set ${assignments} from (select * from json_populate_record(null::${relation(table)}, $1::json)) as _b${whereSql(table, query.filters, p)}`,
      params,
      returning,
      // Every value is converted even when no row matches, so a wrong type is always refused.
      { sql: `select 1 from json_populate_record(null::${relation(table)}, $1::json)`, params: [body.text] },
    );
    return this.answerOf(rows, single, preferences, 200, 204);
  }

  private async remove(request: TableRequest): Promise<Answer> {
    const { table, query, single, preferences } = request;
    // The parameters start empty, so the first filter value is $1. Without filters the where
    // clause is empty and the delete covers every row the caller's grants and policies allow.
    const rows = await this.mutate(
      request,
      "DELETE",
      (p) => `delete from ${relation(table)} as _t${whereSql(table, query.filters, p)}`,
      [],
      selectList(table, query),
    );
    return this.answerOf(rows, single, preferences, 200, 204);
  }

  private async functionCall(
    req: IncomingMessage,
    url: URL,
    method: string,
    caller: Caller,
    schema: string,
    name: string,
  ): Promise<Answer> {
    let args: Json;
    if (method === "POST") {
      // A POST takes its arguments from the body alone, so any query parameter besides apikey is
      // refused rather than ignored.
      for (const key of url.searchParams.keys())
        if (key !== "apikey")
          throw new RestRefusal(400, "PGRST127", "Feature not implemented", "filters on function results");
      const body = await this.jsonBody(req);
      // Both a missing body and a JSON null count as no arguments.
      const value = body?.value ?? {};
      if (typeof value !== "object" || value === null || Array.isArray(value))
        throw new RestRefusal(400, "PGRST102", "Empty or invalid json", "Arguments must be one JSON object");
      args = value as Json;
    } else if (method === "GET" || method === "HEAD") {
      // Not assignments: a "__proto__" argument would set the prototype and drop out of the call.
      args = Object.fromEntries([...url.searchParams].filter(([key]) => key !== "apikey"));
    } else throw new RestRefusal(405, "PGRST117", `Unsupported HTTP method: ${method}`);

    // A function qualifies if it knows every argument given and every argument without a default
    // is given. Defaults are counted from the end: with arguments a, b, c and one default, a and b
    // are required and c may be left out.
    const keys = Object.keys(args);
    const candidates = this.options
      .schemaCache()
      .functionsNamed(schema, name)
      .filter(
        (fn) =>
          keys.every((key) => fn.args.includes(key)) &&
          fn.args.slice(0, fn.args.length - fn.defaults).every((arg) => keys.includes(arg)),
      );
    const fn: FunctionInfo | undefined = candidates[0];
    if (!fn)
      throw new RestRefusal(
        404,
        "PGRST202",
        `Could not find the function ${schema}.${name}(${keys.join(", ")}) in the schema cache`,
        `Searched for the function ${schema}.${name} with parameters ${keys.join(", ") || "(none)"}, but no matches were found in the schema cache.`,
      );
    // Several overloads can accept the same names, as when they differ only in types or in an
    // omitted default. Choosing one would be arbitrary, so the call is refused.
    if (candidates.length > 1)
      throw new RestRefusal(
        300,
        "PGRST203",
        `Could not choose the best candidate function for ${schema}.${name}`,
      );

    const params: SqlValue[] = [];
    // Passing arguments by name lets the ones left out take their defaults, wherever they stand in
    // the list. The names come from the cache's own list, not from the request.
    const named = fn.args
      .filter((arg) => keys.includes(arg))
      .map((arg) => {
        const value = args[arg];
        // Objects and arrays travel as JSON text, and numbers and booleans as plain text. A null
        // stays a real SQL null rather than the string "null".
        params.push(
          value === null || value === undefined
            ? null
            : typeof value === "string"
              ? value
              : typeof value === "object"
                ? JSON.stringify(value)
                : String(value),
        );
        return `${quoteIdent(arg)} := $${params.length}`;
      })
      .join(", ");
    const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${named})`;
    // A set becomes a JSON array, '[]' when it has no rows, and any other result one JSON value. A
    // void function still has to be selected in order to run, but its result is not read.
    const sql = fn.returnsVoid
      ? `select ${call}`
      : fn.returnsSet
        ? `select coalesce(json_agg(_r), '[]')::text as body from ${call} as _r`
        : `select to_json(${call})::text as body`;
    const body = await this.inCallerTransaction(caller, method, url.pathname, async (session) => {
      const result = await session.query(sql, params);
      // A function that returns SQL null leaves the cell null, which is answered as the JSON text
      // "null". Undefined is kept for void functions and leads to the 204 below.
      return fn.returnsVoid ? undefined : (optionalTextCell(result.rows[0], "body") ?? "null");
    });
    if (body === undefined) return { status: 204 };
    return { status: 200, body };
  }
}
