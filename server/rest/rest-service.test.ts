/*
 * Runs the REST and auth routes end to end against a running test backend, through raw HTTP
 * requests and supabase-js clients. One backend and one signed-in user are set up first and
 * shared, so tests that depend on exact rows sign in a user of their own, and others compare the
 * row count before and after. A table of bad requests comes first, each with its expected status
 * and error shape and with no row added. The later tests check good requests: status, headers, row
 * limit, filters, allowed origins and the anonymous role.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { integerCell } from "../database.ts";
import { type RawRequest, rawRequest } from "../test-support/raw-requests.ts";
import { newClient, type SignedInUser, signedInUser } from "../test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "../test-support/test-backend.ts";

/**
 * Both are set in beforeAll, which runs after the describe bodies have built their tables. Code
 * that reads them therefore has to sit inside a function that a test calls later.
 */
let backend: TestBackend;
let user: SignedInUser;

beforeAll(async () => {
  // The row limit of 7 is what the paging test below goes past with nine rows. The extra route is
  // there for the test of mounted routes.
  backend = await startTestBackend({
    settings: { maxRows: 7 },
    extraRoutes: [
      async (req, res, url) => {
        // Returning false leaves the request to the other routes; true says it has been answered
        // here.
        if (url.pathname !== "/v1/ping") return false;
        res.writeHead(200, { "Content-Type": "text/plain" }).end(`pong ${req.method}`);
        return true;
      },
    ],
  });
  // Signing in goes through the backend, so it has to wait until that has started.
  user = await signedInUser(backend);
});
afterAll(() => backend.close());

/**
 * Counts in a database session of its own rather than through the REST routes under test, so
 * neither their row limit nor their filters can hide a row from the comparison.
 */
async function recordCount(): Promise<number> {
  const result = await backend.database.transaction((session) =>
    session.query("select count(*) as n from cirrova.records"),
  );
  return integerCell(result.rows[0], "n");
}

/**
 * Pins which fields an auth error has and that they are text, and leaves code and wording open.
 */
const authError = { code: expect.any(String), message: expect.any(String) };
/**
 * The API key check answers in a shape of its own, a message with a hint, and is matched apart
 * from the REST and auth errors.
 */
const gatewayError = { message: expect.any(String), hint: expect.any(String) };

const records = "/rest/v1/records";
/**
 * A function, so that each call has a new id and two rows in one body do not collide, and so that
 * user is read only after beforeAll has set it.
 */
const validRecord = () => ({ id: randomUUID(), user_id: user.userId, blob: "b" });
/**
 * nested(2) gives [[]], which is valid JSON. At 10,000 levels the depth alone has to cause the
 * refusal, not the syntax.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

// Three families of code appear here. Those starting with PGRST are PostgREST's own,
// five-character ones such as 22P02, 22003 or 42703 are SQL states passed on in the same field,
// and lower-case words such as bad_json belong to the auth routes.
describe("bad input is a 4xx JSON error and changes nothing", () => {
  // Each case holds a label, a function that builds the request, the status and the part of the
  // JSON body to match. The request is a function because user and backend do not exist yet while
  // this table is built. An undefined shape skips the JSON checks, as for the mail link, which
  // answers with a 303 redirect. In the cases over 1 MiB the repeated letter alone fills 1,048,576
  // bytes, and the JSON around it goes past the limit.
  const cases: readonly [string, () => RawRequest, number, unknown][] = [
    [
      "malformed JSON",
      () => ({ method: "POST", path: records, profile: "cirrova", body: '{"id": ' }),
      400,
      { code: "PGRST102" },
    ],
    [
      "a JSON number as the row",
      () => ({ method: "POST", path: records, profile: "cirrova", body: "5" }),
      400,
      { code: "PGRST102" },
    ],
    [
      "rows with different keys",
      () => ({
        method: "POST",
        path: records,
        profile: "cirrova",
        body: [validRecord(), { id: randomUUID() }],
      }),
      400,
      { code: "PGRST102" },
    ],
    [
      "an id that is no UUID",
      () => ({ method: "POST", path: records, profile: "cirrova", body: { ...validRecord(), id: 5 } }),
      400,
      { code: "22P02" },
    ],
    [
      "a version that is text",
      () => ({
        method: "PATCH",
        path: `${records}?id=eq.${randomUUID()}`,
        profile: "cirrova",
        body: { version: "two" },
      }),
      400,
      { code: "22P02" },
    ],
    [
      "a version out of range",
      () => ({
        method: "PATCH",
        path: `${records}?id=eq.${randomUUID()}`,
        profile: "cirrova",
        body: { version: 3_000_000_000 },
      }),
      400,
      { code: "22003" },
    ],
    [
      "an array as an update",
      () => ({ method: "PATCH", path: records, profile: "cirrova", body: [{ blob: "x" }] }),
      400,
      { code: "PGRST102" },
    ],
    [
      "a body over 1 MiB",
      () => ({
        method: "POST",
        path: records,
        profile: "cirrova",
        body: { ...validRecord(), blob: "x".repeat(1024 * 1024) },
      }),
      413,
      { code: "PGRST102" },
    ],
    [
      "a body that is not UTF-8",
      () => ({
        method: "POST",
        path: records,
        profile: "cirrova",
        bytes: Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d),
      }),
      400,
      { code: "PGRST102" },
    ],
    [
      "a row nested 10,000 levels deep",
      () => ({
        method: "POST",
        path: records,
        profile: "cirrova",
        body: `{"id":"${randomUUID()}","user_id":"${user.userId}","blob":${nested(10_000)}}`,
      }),
      400,
      { code: "PGRST102" },
    ],
    [
      "an update nested 10,000 levels deep",
      () => ({
        method: "PATCH",
        path: `${records}?id=eq.${randomUUID()}`,
        profile: "cirrova",
        body: `{"blob":${nested(10_000)}}`,
      }),
      400,
      { code: "PGRST102" },
    ],
    [
      "function arguments nested 10,000 levels deep",
      () => ({
        method: "POST",
        path: "/rest/v1/rpc/get_kdf",
        profile: "ormel",
        body: `{"p_email":${nested(10_000)}}`,
      }),
      400,
      { code: "PGRST102" },
    ],
    [
      "auth metadata nested 10,000 levels deep",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: `{"email":"deep@example.com","password":"${"x".repeat(20)}","data":{"a":${nested(10_000)}}}`,
      }),
      400,
      { code: "bad_json" },
    ],
    [
      "an auth body that is not UTF-8",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        bytes: Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d),
      }),
      400,
      { code: "bad_json" },
    ],
    [
      "a body of another media type",
      () => ({
        method: "POST",
        path: records,
        profile: "cirrova",
        body: "id=1",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      }),
      415,
      { code: "PGRST107" },
    ],
    [
      "an unacceptable answer type",
      () => ({ path: `${records}?select=id`, profile: "cirrova", headers: { Accept: "text/csv" } }),
      406,
      { code: "PGRST107" },
    ],
    [
      "an unknown table",
      () => ({ path: "/rest/v1/nothing?select=*", profile: "cirrova" }),
      404,
      { code: "PGRST205" },
    ],
    [
      "an unknown REST path",
      () => ({ path: "/rest/v1/records/1/2", profile: "cirrova" }),
      404,
      { code: "PGRST125" },
    ],
    [
      "an unknown column",
      () => ({ path: `${records}?select=nothing`, profile: "cirrova" }),
      400,
      { code: "42703" },
    ],
    [
      "an unknown operator",
      () => ({ path: `${records}?seq=between.1`, profile: "cirrova" }),
      400,
      { code: "PGRST100" },
    ],
    [
      "an unsupported operator",
      () => ({ path: `${records}?blob=fts.x`, profile: "cirrova" }),
      400,
      { code: "PGRST127" },
    ],
    [
      "a negative limit",
      () => ({ path: `${records}?limit=-1`, profile: "cirrova" }),
      400,
      { code: "PGRST100" },
    ],
    [
      "an upsert",
      () => ({ method: "POST", path: `${records}?on_conflict=id`, profile: "cirrova", body: validRecord() }),
      400,
      { code: "PGRST127" },
    ],
    [
      "an unsupported method",
      () => ({ method: "PUT", path: records, profile: "cirrova", body: validRecord() }),
      405,
      { code: "PGRST117" },
    ],
    [
      "an unknown function argument",
      () => ({
        method: "POST",
        path: "/rest/v1/rpc/get_kdf",
        profile: "ormel",
        body: { email: "x@example.com" },
      }),
      404,
      { code: "PGRST202" },
    ],
    [
      "an unknown function argument named __proto__ in the query",
      () => ({ path: "/rest/v1/rpc/get_kdf?p_email=x%40example.com&__proto__=x", profile: "ormel" }),
      404,
      { code: "PGRST202" },
    ],
    [
      "function arguments as an array",
      () => ({ method: "POST", path: "/rest/v1/rpc/get_kdf", profile: "ormel", body: ["x@example.com"] }),
      400,
      { code: "PGRST102" },
    ],
    [
      "a data change through GET",
      () => ({ path: "/rest/v1/rpc/delete_account", profile: "ormel" }),
      405,
      { code: "25006" },
    ],
    [
      "no API key",
      () => ({ path: `${records}?select=id`, profile: "cirrova", apiKey: false }),
      401,
      gatewayError,
    ],
    [
      "a wrong API key",
      () => ({ path: `${records}?select=id`, profile: "cirrova", headers: { apikey: "guess" } }),
      401,
      gatewayError,
    ],
    ["an unknown route", () => ({ path: "/nothing/here" }), 404, { message: expect.any(String) }],
    ["an unknown auth route", () => ({ path: "/auth/v1/nothing" }), 404, { code: "not_found" }],
    ["a wrong auth method", () => ({ method: "DELETE", path: "/auth/v1/signup" }), 405, authError],
    [
      "malformed auth JSON",
      () => ({ method: "POST", path: "/auth/v1/signup", body: "{" }),
      400,
      { code: "bad_json" },
    ],
    [
      "an auth body that is an array",
      () => ({ method: "POST", path: "/auth/v1/token?grant_type=password", body: [] }),
      400,
      { code: "bad_json" },
    ],
    [
      "an e-mail address that is a number",
      () => ({ method: "POST", path: "/auth/v1/signup", body: { email: 5, password: "x".repeat(20) } }),
      400,
      { code: "bad_json" },
    ],
    [
      "an e-mail address without a domain",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: { email: "nobody", password: "x".repeat(20) },
      }),
      400,
      { code: "validation_failed" },
    ],
    [
      "metadata that is a list",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: { email: "list@example.com", password: "x".repeat(20), data: [1] },
      }),
      400,
      { code: "bad_json" },
    ],
    [
      "an e-mail address with a NUL character at sign-in",
      () => ({
        method: "POST",
        path: "/auth/v1/token?grant_type=password",
        body: { email: "a\u0000b@example.com", password: "x".repeat(20) },
      }),
      400,
      { code: "validation_failed" },
    ],
    [
      "an e-mail address with a NUL character at sign-up",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: { email: "a\u0000b@example.com", password: "x".repeat(20) },
      }),
      400,
      { code: "validation_failed" },
    ],
    [
      "an e-mail address with a NUL character for recovery",
      () => ({ method: "POST", path: "/auth/v1/recover", body: { email: "a\u0000b@example.com" } }),
      400,
      { code: "validation_failed" },
    ],
    [
      "metadata with a NUL character",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: { email: "nul-meta@example.com", password: "x".repeat(20), data: { kdf: "\u0000" } },
      }),
      400,
      { code: "validation_failed" },
    ],
    [
      "metadata with a lone surrogate",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: '{"email":"surrogate@example.com","password":"xxxxxxxxxxxxxxxxxxxx","data":{"a":"\\ud800"}}',
      }),
      400,
      { code: "validation_failed" },
    ],
    [
      "a metadata update with a NUL character",
      () => ({ method: "PUT", path: "/auth/v1/user", body: { data: { "k\u0000": 1 } } }),
      400,
      { code: "validation_failed" },
    ],
    [
      "an auth body over 1 MiB",
      () => ({
        method: "POST",
        path: "/auth/v1/signup",
        body: { email: "big@example.com", password: "x".repeat(1024 * 1024) },
      }),
      413,
      authError,
    ],
    [
      "an unknown grant type",
      () => ({ method: "POST", path: "/auth/v1/token?grant_type=magic", body: {} }),
      400,
      { code: "unsupported_grant_type" },
    ],
    [
      "a PKCE exchange without a verifier",
      () => ({ method: "POST", path: "/auth/v1/token?grant_type=pkce", body: { auth_code: "x" } }),
      400,
      { code: "validation_failed" },
    ],
    [
      "a PKCE exchange of an unknown code",
      () => ({
        method: "POST",
        path: "/auth/v1/token?grant_type=pkce",
        body: { auth_code: "x", code_verifier: "y".repeat(43) },
      }),
      404,
      { code: "flow_state_not_found" },
    ],
    [
      "a malformed PKCE challenge",
      () => ({
        method: "POST",
        path: "/auth/v1/recover",
        body: { email: "x@example.com", code_challenge: "short", code_challenge_method: "s256" },
      }),
      400,
      { code: "validation_failed" },
    ],
    [
      "an unknown logout scope",
      () => ({ method: "POST", path: "/auth/v1/logout?scope=everyone", token: user.accessToken }),
      400,
      { code: "validation_failed" },
    ],
    [
      "a user request without a token",
      () => ({ path: "/auth/v1/user", token: null }),
      401,
      { code: "no_authorization" },
    ],
    [
      "a mail link without a token",
      () => ({ path: "/auth/v1/verify?type=signup", apiKey: false }),
      303,
      undefined,
    ],
  ];

  it.each(cases)("%s", async (_label, request, status, shape) => {
    // Counting on both sides of the request catches one that is refused with the right status
    // after it has already written a row. It relies on the tests of this file running one after
    // another, as vitest does by default.
    const before = await recordCount();
    // The case is spread last so that its own token wins: the user request without a token sets
    // null and has to get 401, while cases that name none are sent as the signed-in user.
    const answer = await rawRequest(backend, { token: user.accessToken, ...request() });
    expect(answer.status).toBe(status);
    if (shape !== undefined) {
      expect(answer.headers.get("content-type")).toContain("application/json");
      // Only the fields named in shape are compared, so messages may be reworded without breaking
      // the table.
      expect(answer.json).toMatchObject(shape as object);
    }
    expect(await recordCount()).toBe(before);
  });

  it("PostgREST errors carry all four fields", async () => {
    const answer = await rawRequest(backend, { path: "/rest/v1/nothing", profile: "cirrova" });
    // The sorted key list fails on a missing field as well as on an extra one. An empty hint
    // therefore has to be sent as null, since undefined would drop out of the JSON.
    expect(Object.keys(answer.json as object).sort()).toEqual(["code", "details", "hint", "message"]);
  });
});

describe("answers", () => {
  it("a plain insert answers 201 with an empty body", async () => {
    // No Prefer header asks for the inserted row, so the answer carries the status alone.
    const answer = await rawRequest(backend, {
      method: "POST",
      path: records,
      profile: "cirrova",
      token: user.accessToken,
      body: validRecord(),
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toBe("");
  });

  it("a single-object insert of two rows is refused with PGRST116 and rolled back", async () => {
    const before = await recordCount();
    // Prefer asks for the inserted rows and Accept for one single object, which two rows cannot
    // be. Both rows are valid by themselves, so only the count below shows that neither was kept.
    const answer = await rawRequest(backend, {
      method: "POST",
      path: `${records}?select=id`,
      profile: "cirrova",
      token: user.accessToken,
      body: [validRecord(), validRecord()],
      headers: { Prefer: "return=representation", Accept: "application/vnd.pgrst.object+json" },
    });
    expect(answer.status).toBe(406);
    expect(answer.json).toMatchObject({ code: "PGRST116", details: "The result contains 2 rows" });
    expect(await recordCount()).toBe(before);
  });

  it("a single-object read of no row is PGRST116; maybeSingle reads it as null", async () => {
    // A new random id matches no row, and single() asks for exactly one, so the empty result is an
    // error with status 406.
    const single = await user.client
      .schema("cirrova")
      .from("records")
      .select("id")
      .eq("id", randomUUID())
      .single();
    expect(single).toMatchObject({ status: 406, error: { code: "PGRST116" } });
    // The same kind of query through maybeSingle gives null data and no error, so a caller can
    // treat a missing row as a normal result.
    const maybe = await user.client
      .schema("cirrova")
      .from("records")
      .select("id")
      .eq("id", randomUUID())
      .maybeSingle();
    expect(maybe).toMatchObject({ status: 200, data: null, error: null });
  });

  it("reads at most the row limit, with Content-Range and an exact count on request", async () => {
    // The exact count below holds only if the reader sees no rows but its own, hence a separate
    // user.
    const own = await signedInUser(backend, "many");
    // Nine rows are two more than the limit of 7. supabase-js returns a failed insert as an error
    // value instead of throwing, so a failure here would first show in the numbers below.
    await own.client
      .schema("cirrova")
      .from("records")
      .insert(Array.from({ length: 9 }, () => ({ id: randomUUID(), user_id: own.userId, blob: "b" })));
    const { data, count } = await own.client
      .schema("cirrova")
      .from("records")
      .select("seq", { count: "exact" })
      .order("seq");
    // The data stops at 7 while the count still says 9, which is how a client can tell that rows
    // were cut off.
    expect(data).toHaveLength(7);
    expect(count).toBe(9);
    const raw = await rawRequest(backend, {
      path: `${records}?select=seq&offset=2&limit=3`,
      profile: "cirrova",
      token: own.accessToken,
    });
    // Offset 2 and limit 3 cover the rows 2, 3 and 4, counted from 0. The * stands for the total,
    // which this request did not ask for.
    expect(raw.headers.get("content-range")).toBe("2-4/*");
  });

  it("filters with in, is, not and like, and orders descending", async () => {
    // The queries below have no condition on user_id, so rows of the shared user would mix in if
    // they were visible to this one.
    const own = await signedInUser(backend, "filters");
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const table = own.client.schema("cirrova").from("records");
    await table.insert(ids.map((id, i) => ({ id, user_id: own.userId, blob: `blob-${i}` })));
    // The first two ids belong to blob-0 and blob-1. Descending order puts blob-1 first, so the
    // result changes if either the in filter or the order is ignored.
    expect(
      (await table.select("blob").in("id", ids.slice(0, 2)).order("blob", { ascending: false })).data,
    ).toEqual([{ blob: "blob-1" }, { blob: "blob-0" }]);
    // The pattern *-1 is read as %-1 and matches blob-1 alone; negated, it leaves the other two.
    expect((await table.select("blob").not("blob", "like", "*-1").order("blob")).data).toEqual([
      { blob: "blob-0" },
      { blob: "blob-2" },
    ]);
    // Each inserted row has a blob, so the right answer is an empty list and not an error.
    expect((await table.select("id").is("blob", null)).data).toEqual([]);
  });

  it("HEAD answers headers only", async () => {
    // HEAD is the same read without its body, so the status and the range have to arrive although
    // no rows do.
    const answer = await rawRequest(backend, {
      method: "HEAD",
      path: `${records}?select=id`,
      profile: "cirrova",
      token: user.accessToken,
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe("");
    // Only the end is pinned, because the number of rows the shared user has depends on the tests
    // that ran before.
    expect(answer.headers.get("content-range")).toMatch(/\/\*$/);
  });

  it("mounted routes answer beside the backend's own", async () => {
    // The plain fetch sends neither API key nor token, so this also shows that a mounted route
    // answers without the key check that guards the REST paths.
    const answer = await fetch(`${backend.url}/v1/ping`);
    expect(await answer.text()).toBe("pong GET");
  });

  it("answers a browser's preflight and exposes the headers supabase-js reads", async () => {
    // A browser sends this request by itself before a cross-origin PATCH. It lists the header
    // names but carries no key or token, so it has to be answered without them.
    const preflight = await fetch(`${backend.url}/rest/v1/records`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers":
          "apikey, authorization, content-profile, prefer, x-supabase-api-version",
      },
    });
    expect(preflight.status).toBe(204);
    // The shared backend is started without corsOrigins, and then any origin is allowed.
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PATCH");
    // Each name is looked for by itself, so their order in the header does not matter, but they
    // have to be in lower case.
    for (const name of ["apikey", "authorization", "content-profile", "prefer", "x-supabase-api-version"])
      expect(preflight.headers.get("access-control-allow-headers")).toContain(name);
    // Exposed headers count on the real answer, not on the preflight: a browser hides most
    // response headers from a page's script unless they are listed there.
    const answer = await rawRequest(backend, {
      path: "/auth/v1/settings",
      headers: { Origin: "http://127.0.0.1:5173" },
    });
    expect(answer.headers.get("access-control-expose-headers")).toContain("X-Supabase-Api-Version");
  });

  it("allows only the listed origins when told to", async () => {
    // The allowed origins are a start setting, so this needs a second backend. The finally block
    // closes it even when an expectation fails.
    const strict = await startTestBackend({ settings: { corsOrigins: ["http://127.0.0.1:5173"] } });
    try {
      const allowed = await rawRequest(strict, {
        path: "/auth/v1/settings",
        headers: { Origin: "http://127.0.0.1:5173" },
      });
      // With a list set, the answer repeats the one matching origin instead of *.
      expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
      const other = await rawRequest(strict, {
        path: "/auth/v1/settings",
        headers: { Origin: "http://evil.example" },
      });
      // The header is left out for an origin that is not listed, and a browser then withholds the
      // answer from the page.
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await strict.close();
    }
  });

  it("a publishable key as the bearer token is the anonymous role", async () => {
    // This client has not signed in, and supabase-js then sends its key as the bearer token as
    // well. The backend has to take that for the anonymous role rather than refuse it as a broken
    // user token.
    const anon = newClient(backend);
    const { data, error } = await anon.schema("ormel").rpc("get_kdf", { p_email: "anyone@example.com" });
    expect(error).toBeNull();
    // Matching real values shows that the anonymous role may run the function and gets its result,
    // which a null error alone would not prove.
    expect(data).toMatchObject({ v: 1, ops: 3, mem: 67108864 });
  });
});
