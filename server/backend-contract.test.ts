/*
 * Runs one set of expectations against a test backend on every listed engine, through supabase-js
 * clients and through raw requests where exact paths, tokens or response texts matter. Each engine
 * has a single backend that all its tests share, so tests sign in users of their own instead of
 * clearing tables. What a client can see is filtered by its user's rights, so checks on what is
 * really stored go to the database directly. The clock offset is shared too, and a test that moves
 * it has to put it back.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { integerCell } from "./database.ts";
import { signJwt } from "./jwt.ts";
import { engines, hostedProjectEngine } from "./test-support/engines.ts";
import { rawRequest } from "./test-support/raw-requests.ts";
import { newClient, type SignedInUser, signedInUser } from "./test-support/supabase-clients.ts";
import { startTestBackend, type TestBackend } from "./test-support/test-backend.ts";

/**
 * This list decides what the toEqual checks compare: rows read with it carry these four fields and
 * no owner, so a changed version or seq shows up as well as a changed blob.
 */
const columns = "id,blob,version,seq";
/**
 * Written into key rows and expected back from get_kdf unchanged, so the tests compare against
 * this one object.
 */
const kdf = { v: 1, ops: 3, mem: 67108864, salt: "c2FsdHNhbHRzYWx0c2FsdA==" };

/**
 * The schema is chosen per request; raw requests do the same through their profile option.
 */
const records = (client: SupabaseClient) => client.schema("cirrova").from("records");
const userKeys = (client: SupabaseClient) => client.schema("ormel").from("user_keys");

/**
 * Only the owner differs between two users' rows. prev is left out on purpose of the shape: a
 * fresh row reads it back as null.
 */
function keyRow(userId: string) {
  return {
    user_id: userId,
    kdf,
    wrapped_mk_pw: "pw-wrapping",
    wrapped_mk_rk: "rk-wrapping",
    mk_id: "0123456789abcdef",
  };
}

describe.each([...engines, hostedProjectEngine])("backend contract on $name", (engine) => {
  let backend: TestBackend;
  let stopEngine: () => Promise<void>;
  // Read anew at each call of the backend's clock, so changing it moves the time of the running
  // backend. It has to return to 0, or later tests would run in the future.
  let clockOffsetMs = 0;

  beforeAll(async () => {
    const opened = await engine.open();
    // Kept before the backend starts, so that afterAll can still stop the engine when that start
    // fails.
    stopEngine = opened.stop;
    // Spreading an empty object leaves an option out altogether, instead of passing it as
    // undefined, when the engine does not supply it.
    backend = await startTestBackend({
      ...(opened.database ? { database: opened.database } : {}),
      ...(opened.migrations ? { migrations: opened.migrations } : {}),
      now: () => Date.now() + clockOffsetMs,
    });
  });

  // The backend closes first, as it may still hold the engine's database. The optional calls keep
  // a setup that failed halfway from raising a second error here.
  afterAll(async () => {
    await backend?.close();
    await stopEngine?.();
  });

  // Sets neither a role nor claims, unlike the index test below, which takes on the authenticated
  // role to be filtered like a client.
  async function superuserQuery(sql: string, params: readonly string[] = []) {
    return backend.database.transaction((session) => session.query(sql, params));
  }

  async function rowsOf(
    userId: string,
  ): Promise<{ keys: number; records: number; users: number; sessions: number }> {
    // Subqueries in one select always give one row, so a deleted account reads as four zeros
    // instead of as a missing row. Being one statement, all four counts also come from the same
    // snapshot.
    const result = await superuserQuery(
      `select (select count(*) from ormel.user_keys where user_id = $1) as keys,
              (select count(*) from cirrova.records where user_id = $1) as records,
              (select count(*) from auth.users where id = $1) as users,
              (select count(*) from auth.sessions where user_id = $1) as sessions`,
      [userId],
    );
    const row = result.rows[0];
    return {
      keys: integerCell(row, "keys"),
      records: integerCell(row, "records"),
      users: integerCell(row, "users"),
      sessions: integerCell(row, "sessions"),
    };
  }

  // Inserts as the user, through the same path a client takes, and returns the row with its
  // assigned version and seq, ready for a later toEqual. It throws on an error so that a failed
  // preparation stops the test here and not at some later check.
  async function insertRecord(user: SignedInUser, blob = "sealed") {
    const { data, error } = await records(user.client)
      .insert({ id: randomUUID(), user_id: user.userId, blob })
      .select(columns)
      .single();
    if (error) throw new Error(error.message);
    return data as unknown as { id: string; blob: string; version: number; seq: number };
  }

  describe("records", () => {
    it("an insert gets version 1 and a seq from the backend and returns the stored row", async () => {
      const a = await signedInUser(backend);
      const id = randomUUID();
      const { data, error, status } = await records(a.client)
        .insert({ id, user_id: a.userId, blob: "sealed-1" })
        .select(columns)
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      // Only the type of seq is checked, since its value depends on what was written before; its
      // order is the subject of the next test.
      expect(data).toEqual({ id, blob: "sealed-1", version: 1, seq: expect.any(Number) });
    });

    it("every insert and accepted update takes a seq above all earlier ones", async () => {
      const a = await signedInUser(backend);
      const first = await insertRecord(a);
      const second = await insertRecord(a);
      // An accepted update names the stored version plus one: the row was inserted at 1, so it has
      // to carry 2.
      const { data: updated } = await records(a.client)
        .update({ blob: "again", version: 2 })
        .eq("id", first.id)
        .select(columns)
        .single();
      const seqs = [first.seq, second.seq, (updated as unknown as { seq: number }).seq];
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      // The sorted copy would equal the list even if two neighbours were the same, for example 5,
      // 5, 6. Three distinct values rule that out, so the order is strict.
      expect(new Set(seqs).size).toBe(3);
      expect(updated).toMatchObject({ id: first.id, blob: "again", version: 2 });
    });

    // The row is at version 1, so 2 would be the only version accepted. Sending 1 repeats the
    // stored one, 3 skips a step, and leaving it out gives the backend nothing to compare.
    it.each([
      ["the stored version", 1],
      ["a version two ahead", 3],
      ["no version", undefined],
    ])("an update carrying %s is refused with PT409 and changes nothing", async (_label, version) => {
      const a = await signedInUser(backend);
      const row = await insertRecord(a, "original");
      const change = version === undefined ? { blob: "lost" } : { blob: "lost", version };
      const { error, status } = await records(a.client)
        .update(change)
        .eq("id", row.id)
        .select(columns)
        .single();
      expect(status).toBe(409);
      expect(error).toMatchObject({ code: "PT409" });
      expect(error?.message).toContain("version conflict");
      // Reads the row again instead of relying on the error: the whole row must match, so a
      // refused update may not have moved its seq either.
      const { data } = await records(a.client).select(columns).eq("id", row.id).maybeSingle();
      expect(data).toEqual(row);
    });

    it("a second insert of an id fails with 23505", async () => {
      const a = await signedInUser(backend);
      const row = await insertRecord(a);
      const { error, status } = await records(a.client)
        .insert({ id: row.id, user_id: a.userId, blob: "dup" })
        .select(columns)
        .single();
      // 23505 is PostgreSQL's code for a unique violation. It shares status 409 with the version
      // conflict above, so a client has to tell the two apart by the code.
      expect(status).toBe(409);
      expect(error?.code).toBe("23505");
    });

    it("a pull reads seq > cursor in seq order, at most the page asked for", async () => {
      const a = await signedInUser(backend);
      const made = [];
      for (let i = 0; i < 5; i++) made.push(await insertRecord(a, `r${i}`));
      // The cursor is the seq of r1, the last row already read. gt leaves that row out and the
      // limit takes r2 and r3, which is slice(2, 4); r4 is left for the next pull.
      const cursor = made[1]?.seq ?? 0;
      const { data, error } = await records(a.client)
        .select(columns)
        .gt("seq", cursor)
        .order("seq", { ascending: true, nullsFirst: false })
        .limit(2);
      expect(error).toBeNull();
      expect(data).toEqual(made.slice(2, 4));
    });

    it("the pull of one user is a range scan of the (user_id, seq) index", async () => {
      // On a small table the planner may prefer to read everything. Eight users with 300 rows each
      // give 2,400 rows, of which one user owns an eighth, so the index is worth using.
      const owners = await Promise.all(Array.from({ length: 8 }, () => signedInUser(backend, "scan")));
      for (const owner of owners)
        await records(owner.client).insert(
          Array.from({ length: 300 }, () => ({ id: randomUUID(), user_id: owner.userId, blob: "b" })),
        );
      // Refreshes the planner's statistics, which might otherwise still describe the table before
      // these inserts.
      await superuserQuery("analyze cirrova.records");
      const reader = owners[0] as SignedInUser;
      // Positions count from 0 and both ends are included, so this fetches one row, the reader's
      // 251st. 49 of their 300 rows lie above that cursor.
      const { data } = await records(reader.client).select("seq").order("seq").range(250, 250);
      const cursor = (data as { seq: number }[])[0]?.seq ?? 0;
      const plan = await backend.database.transaction(async (session) => {
        // The third argument, true, limits both settings to this transaction. The role brings
        // row-level security into play, and the claims tell it who is asking; the query itself has
        // no condition on user_id, so the one in the plan comes from the policy.
        await session.query(
          "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
          [JSON.stringify({ role: "authenticated", sub: reader.userId })],
        );
        const result = await session.query(
          "explain (format json) select id, blob, version, seq from cirrova.records where seq > $1 order by seq limit 500",
          [cursor],
        );
        return String(result.rows[0]?.["QUERY PLAN"]);
      });
      expect(plan).toContain('"Index Name": "records_user_id_seq"');
      // Both conditions must be part of the index condition. If user_id were applied only as a
      // filter afterwards, the scan would walk through other users' rows and discard them.
      expect(plan).toMatch(/"Index Cond": "\(\(user_id = .+\) AND \(seq > /);
      expect(plan).not.toContain("Seq Scan");
    });

    it("the client can set neither version, seq nor owner of its rows", async () => {
      const a = await signedInUser(backend);
      const row = await insertRecord(a);
      const inserted = await records(a.client).insert({
        id: randomUUID(),
        user_id: a.userId,
        blob: "x",
        version: 9,
      });
      expect(inserted.status).toBe(403);
      // Version 2 is the right next version, so the refusal is due to seq and not to a version
      // conflict. The owner change below carries it for the same reason.
      const seq = await records(a.client).update({ seq: 1, version: 2 }).eq("id", row.id);
      expect(seq.status).toBe(403);
      const b = await signedInUser(backend);
      const owner = await records(a.client).update({ user_id: b.userId, version: 2 }).eq("id", row.id);
      expect(owner.status).toBe(403);
      // Counted directly in the database, because a row moved to b would no longer be visible to
      // a.
      expect(await rowsOf(b.userId)).toMatchObject({ records: 0 });
    });
  });

  describe("user_keys", () => {
    it("holds one row per account, read back as written, and a second insert fails with 23505", async () => {
      const a = await signedInUser(backend);
      // maybeSingle reports a missing row as null data without an error, which is how a client can
      // tell that an account has no keys yet.
      const none = await userKeys(a.client).select("*").maybeSingle();
      expect(none).toMatchObject({ data: null, error: null });
      expect((await userKeys(a.client).insert(keyRow(a.userId))).status).toBe(201);
      const { data } = await userKeys(a.client).select("*").maybeSingle();
      // Matches loosely because the stored row has further columns, such as updated_at, that
      // keyRow does not set.
      expect(data).toMatchObject({ ...keyRow(a.userId), prev: null });
      const again = await userKeys(a.client).insert(keyRow(a.userId));
      expect(again.status).toBe(409);
      expect(again.error?.code).toBe("23505");
    });

    it("keeps the recovery wrapping and the master-key id for good", async () => {
      const a = await signedInUser(backend);
      await userKeys(a.client).insert(keyRow(a.userId));
      // One column per update, so that each is shown to be refused by itself and not because of
      // another one sent along.
      for (const change of [
        { wrapped_mk_rk: "other" },
        { mk_id: "fedcba9876543210" },
        { user_id: randomUUID() },
      ]) {
        const { status } = await userKeys(a.client).update(change).eq("user_id", a.userId).select("user_id");
        expect(status).toBe(403);
      }
      const { data } = await userKeys(a.client).select("*").maybeSingle();
      expect(data).toMatchObject(keyRow(a.userId));
    });

    it("an update writes the password wrapping and clears prev with JSON null", async () => {
      const a = await signedInUser(backend);
      await userKeys(a.client).insert(keyRow(a.userId));
      // While a password change is in flight, prev keeps the old parameters and the old wrapping
      // beside the new ones, so both are available until the change is finished.
      const prev = { kdf, wrapped_mk_pw: "pw-wrapping" };
      const inFlight = await userKeys(a.client)
        .update({ kdf: { ...kdf, ops: 4 }, wrapped_mk_pw: "new", prev, updated_at: new Date().toISOString() })
        .eq("user_id", a.userId)
        .select("user_id");
      expect(inFlight.data).toEqual([{ user_id: a.userId }]);
      expect((await userKeys(a.client).select("prev").maybeSingle()).data).toEqual({ prev });
      // Finishes the change: the new wrapping stays and prev returns to null, as in a fresh row.
      await userKeys(a.client)
        .update({ kdf, wrapped_mk_pw: "new", prev: null, updated_at: new Date().toISOString() })
        .eq("user_id", a.userId)
        .select("user_id");
      expect((await userKeys(a.client).select("prev").maybeSingle()).data).toEqual({ prev: null });
    });
  });

  describe("row-level security", () => {
    let a: SignedInUser;
    let b: SignedInUser;
    let aRecord: { id: string; blob: string; version: number; seq: number };

    // Both users serve the whole group, so no attempt may leave a trace on A's rows. B gets a key
    // row but no record, which is why an empty list is the right answer to B's record queries.
    beforeAll(async () => {
      a = await signedInUser(backend, "owner");
      b = await signedInUser(backend, "intruder");
      await userKeys(a.client).insert(keyRow(a.userId));
      aRecord = await insertRecord(a, "a-secret");
      await userKeys(b.client).insert(keyRow(b.userId));
    });

    // Looks from two sides: A's client shows that the contents are the same, down to version and
    // seq, and the direct count shows that no row was added or removed under A's id.
    async function aIsUntouched() {
      const { data: keys } = await userKeys(a.client).select("*").maybeSingle();
      expect(keys).toMatchObject(keyRow(a.userId));
      const { data: rows } = await records(a.client).select(columns);
      expect(rows).toEqual([aRecord]);
      expect(await rowsOf(a.userId)).toMatchObject({ keys: 1, records: 1 });
    }

    // The attempts are functions because this table is built before beforeAll has assigned the
    // users and the record. The expected answers differ by how the attempt fails: rows B may not
    // see are simply not matched, giving an empty list or 204; asking for a single object turns
    // that into 406; a forbidden operation or owner gives 403. An insert over A's id meets the
    // unique key and gives 409, even though B cannot read that row.
    it.each([
      ["read all records", () => records(b.client).select(columns), { data: [] }],
      [
        "read A's record by id",
        () => records(b.client).select(columns).eq("id", aRecord.id).maybeSingle(),
        { data: null },
      ],
      ["pull after 0", () => records(b.client).select(columns).gt("seq", 0), { data: [] }],
      [
        "update A's record",
        () => records(b.client).update({ blob: "x", version: 2 }).eq("id", aRecord.id).select(columns),
        { data: [] },
      ],
      [
        "update A's record as a single object",
        () =>
          records(b.client).update({ blob: "x", version: 2 }).eq("id", aRecord.id).select(columns).single(),
        { status: 406 },
      ],
      [
        "update every record",
        () => records(b.client).update({ blob: "x", version: 2 }).neq("blob", ""),
        { status: 204 },
      ],
      ["delete A's record", () => records(b.client).delete().eq("id", aRecord.id), { status: 403 }],
      [
        "insert a record as A",
        () => records(b.client).insert({ id: randomUUID(), user_id: a.userId, blob: "planted" }),
        { status: 403 },
      ],
      [
        "insert over A's record id",
        () => records(b.client).insert({ id: aRecord.id, user_id: b.userId, blob: "taken" }),
        { status: 409 },
      ],
      ["read A's key row", () => userKeys(b.client).select("*").eq("user_id", a.userId), { data: [] }],
      [
        "update A's key row",
        () => userKeys(b.client).update({ wrapped_mk_pw: "x" }).eq("user_id", a.userId).select("user_id"),
        { data: [] },
      ],
      ["delete A's key row", () => userKeys(b.client).delete().eq("user_id", a.userId), { status: 403 }],
      ["insert a key row as A", () => userKeys(b.client).insert(keyRow(a.userId)), { status: 403 }],
      [
        "move its own key row to A",
        () => userKeys(b.client).update({ user_id: a.userId }).eq("user_id", b.userId),
        { status: 403 },
      ],
    ])("user B cannot %s", async (_label, attempt, expected) => {
      const answer = await attempt();
      expect(answer).toMatchObject(expected);
      // Needed after every attempt, since an empty list or a 204 does not by itself prove that
      // nothing was written.
      await aIsUntouched();
    });

    it("B sees only its own key row and no record of A when asking with no filter", async () => {
      const { data } = await userKeys(b.client).select("user_id");
      // No filter is sent, so it is the policy alone that narrows the table to B's row.
      expect(data).toEqual([{ user_id: b.userId }]);
    });

    it.each(["cirrova.records", "ormel.user_keys"])(
      "the anonymous role reads nothing of %s",
      async (name) => {
        const [schema = "", table = ""] = name.split(".");
        const anon = newClient(backend);
        const { error, status } = await anon.schema(schema).from(table).select("*");
        // 42501 is PostgreSQL's code for insufficient privilege. Without a signed-in user it comes
        // as 401, where the signed-in attempts above get 403.
        expect(status).toBe(401);
        expect(error?.code).toBe("42501");
        const raw = await rawRequest(backend, {
          path: `/rest/v1/${table}?select=*`,
          profile: schema,
          token: null,
        });
        expect(raw.status).toBe(401);
      },
    );

    it("the anonymous role can neither insert nor delete the account", async () => {
      const anon = newClient(backend);
      expect((await records(anon).insert({ id: randomUUID(), user_id: a.userId, blob: "x" })).status).toBe(
        401,
      );
      expect((await anon.schema("ormel").rpc("delete_account")).status).toBe(401);
      await aIsUntouched();
    });
  });

  describe("tokens", () => {
    // The first two forgers sign or strip the claims of a valid token, so nothing but the
    // signature is wrong. The second keeps header, payload and the final dot with nothing behind
    // it; the third ignores the claims.
    it.each([
      [
        "a wrong signature",
        (claims: Record<string, unknown>) => signJwt(claims, "another-secret-of-at-least-32-characters"),
        401,
        "PGRST301",
      ],
      [
        "no signature at all",
        (claims: Record<string, unknown>) => `${signJwt(claims, "x").split(".").slice(0, 2).join(".")}.`,
        401,
        "PGRST301",
      ],
      ["garbage", () => "not-a-jwt", 401, "PGRST301"],
    ])("a token with %s is refused", async (_label, forge, status, code) => {
      const a = await signedInUser(backend);
      // A JWT is three base64url parts joined by dots, and the middle one holds the claims.
      const [, payload = ""] = a.accessToken.split(".");
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Record<string, unknown>;
      for (const path of ["/rest/v1/records?select=id", "/rest/v1/user_keys?select=*"]) {
        const answer = await rawRequest(backend, {
          path,
          token: forge(claims),
          profile: path.includes("records") ? "cirrova" : "ormel",
        });
        expect(answer.status).toBe(status);
        expect(answer.json).toMatchObject({ code });
      }
      // The same token gives 401 from the REST service and 403 from the auth service, so the two
      // are checked separately.
      const user = await rawRequest(backend, { path: "/auth/v1/user", token: forge(claims) });
      expect(user.status).toBe(403);
    });

    it("an expired token is refused by both services", async () => {
      const a = await signedInUser(backend);
      // Two hours ahead is past the token's lifetime, so it expires without waiting. Only the
      // backend's clock moves.
      clockOffsetMs = 2 * 3600_000;
      try {
        const answer = await rawRequest(backend, {
          path: "/rest/v1/records?select=id",
          token: a.accessToken,
          profile: "cirrova",
        });
        expect(answer.status).toBe(401);
        expect(answer.json).toMatchObject({ code: "PGRST303", message: "JWT expired" });
        const user = await rawRequest(backend, { path: "/auth/v1/user", token: a.accessToken });
        expect(user.status).toBe(403);
        expect(user.json).toMatchObject({ code: "bad_jwt" });
      } finally {
        // In a finally block because the backend is shared: a failed expect would otherwise leave
        // every later test two hours ahead.
        clockOffsetMs = 0;
      }
    });

    it("a token of a deleted user can neither read nor write anything", async () => {
      const c = await signedInUser(backend, "leaving");
      await userKeys(c.client).insert(keyRow(c.userId));
      const kept = await insertRecord(c);
      // Taken before the deletion. Its signature and expiry stay valid afterwards, so what is
      // tested is a good token whose user is gone.
      const token = c.accessToken;
      expect((await c.client.schema("ormel").rpc("delete_account")).error).toBeNull();
      const attempts = [
        { path: "/rest/v1/records?select=id", profile: "cirrova" },
        { path: "/rest/v1/user_keys?select=*", profile: "ormel" },
      ];
      for (const attempt of attempts) {
        const answer = await rawRequest(backend, { ...attempt, token });
        // The REST service still accepts the token and answers normally, only with no rows.
        expect(answer.json).toEqual([]);
      }
      const writes = [
        {
          method: "POST",
          path: "/rest/v1/records",
          profile: "cirrova",
          body: { id: randomUUID(), user_id: c.userId, blob: "x" },
        },
        {
          method: "PATCH",
          path: `/rest/v1/records?id=eq.${kept.id}`,
          profile: "cirrova",
          body: { blob: "x", version: 2 },
        },
        { method: "POST", path: "/rest/v1/user_keys", profile: "ormel", body: keyRow(c.userId) },
        { method: "POST", path: "/rest/v1/rpc/delete_account", profile: "ormel", body: {} },
      ];
      // The answers are not checked, because what counts is the state afterwards: the four zeros
      // below show that no write brought back a row, a user or a session.
      for (const write of writes) await rawRequest(backend, { ...write, token });
      expect(await rowsOf(c.userId)).toEqual({ keys: 0, records: 0, users: 0, sessions: 0 });
      const user = await rawRequest(backend, { path: "/auth/v1/user", token });
      expect(user.status).toBe(403);
      // The code differs from the bad_jwt of an expired token: here the token passes and the
      // lookup of its user fails.
      expect(user.json).toMatchObject({ code: "user_not_found" });
    });
  });

  describe("input carrying SQL", () => {
    let a: SignedInUser;
    let row: { id: string; blob: string; version: number; seq: number };

    beforeAll(async () => {
      a = await signedInUser(backend, "careful");
      row = await insertRecord(a, "kept");
    });

    // Counts whole tables, so rows lost by any user would show, and a dropped table would make the
    // query itself fail. Counts cannot show a changed row, which is why each case also reads the
    // kept record again.
    async function tableCounts() {
      const result = await superuserQuery(
        "select (select count(*) from cirrova.records) as r, (select count(*) from ormel.user_keys) as k, (select count(*) from auth.users) as u",
      );
      return result.rows[0];
    }

    // The paths are percent-encoded: %3B is a semicolon, %22 a double quote, %20 a space. The code
    // shows how far each one gets: PGRST100 means the query string could not be parsed, PGRST205
    // and PGRST202 that no such table or function is known. 22P02 comes from PostgreSQL, where the
    // whole text was taken as one value and is no valid id.
    it.each([
      ["a table name", "GET", "/rest/v1/records%3Bdrop%20table%20cirrova.records?select=id", 404, "PGRST205"],
      [
        "a quoted table name",
        "GET",
        "/rest/v1/records%22%3Bdelete%20from%20cirrova.records%3B--?select=id",
        404,
        "PGRST205",
      ],
      [
        "a select column",
        "GET",
        "/rest/v1/records?select=id,blob%3Bdrop%20table%20cirrova.records",
        400,
        "PGRST100",
      ],
      ["a quoted select column", "GET", '/rest/v1/records?select="id"%22%20from%20x%3B--', 400, "PGRST100"],
      [
        "a filter column",
        "GET",
        "/rest/v1/records?select=id&id%3Bdelete%20from%20cirrova.records=eq.1",
        400,
        "PGRST100",
      ],
      ["a filter value", "GET", "/rest/v1/records?select=id&id=eq.1'%20or%20'1'%3D'1", 400, "22P02"],
      ["an in list", "GET", "/rest/v1/records?select=id&id=in.(1)%20or%20true", 400, "PGRST100"],
      ["an operator", "GET", "/rest/v1/records?select=id&id=eq%3Bdrop.1", 400, "PGRST100"],
      [
        "an order column",
        "GET",
        "/rest/v1/records?select=id&order=seq%3Bdrop%20table%20cirrova.records",
        400,
        "PGRST100",
      ],
      [
        "an order direction",
        "GET",
        "/rest/v1/records?select=id&order=seq.asc%3Bdelete%20from%20cirrova.records",
        400,
        "PGRST100",
      ],
      [
        "a limit",
        "GET",
        "/rest/v1/records?select=id&limit=1%3Bdelete%20from%20cirrova.records",
        400,
        "PGRST100",
      ],
      ["an update filter", "PATCH", "/rest/v1/records?id=eq.x'%20or%20true--", 400, "22P02"],
      ["a delete filter", "DELETE", "/rest/v1/records?id=not.is.null%3Bdrop", 400, "PGRST100"],
      ["a function name", "POST", "/rest/v1/rpc/get_kdf()%3Bdelete%20from%20auth.users", 404, "PGRST202"],
    ])("in %s is refused and changes nothing", async (_label, method, path, status, code) => {
      const before = await tableCounts();
      // The profile follows the path, since the function case lives in another schema. The PATCH
      // body is a valid change for the kept row at version 1, so a filter that matched it would
      // really alter it.
      const answer = await rawRequest(backend, {
        method,
        path,
        token: a.accessToken,
        profile: path.includes("rpc") ? "ormel" : "cirrova",
        ...(method === "PATCH"
          ? { body: { blob: "changed", version: 2 } }
          : method === "POST"
            ? { body: {} }
            : {}),
      });
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ code, message: expect.any(String) });
      // Only the presence of details and hint is required, as either may be null; clients can
      // count on all four fields being there.
      expect(answer.json).toHaveProperty("details");
      expect(answer.json).toHaveProperty("hint");
      expect(await tableCounts()).toEqual(before);
      const { data } = await records(a.client).select(columns).eq("id", row.id).maybeSingle();
      expect(data).toEqual(row);
    });

    it("a value on a text column is compared as a value", async () => {
      // Any text is valid for this column, so there is no error to expect. The stored blob is
      // "kept": if the quote ended the value, the condition would hold and the row would come
      // back.
      const { data, error } = await records(a.client).select("id").eq("blob", "kept' or '1'='1");
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });

    it("a body key naming no column is refused", async () => {
      // Put unescaped between double quotes, this key would end the column name and start
      // statements of its own. It is looked up as a column name instead, and none matches.
      const { error, status } = await records(a.client).insert({
        id: randomUUID(),
        user_id: a.userId,
        'blob") values (1); drop table cirrova.records; --': "x",
      });
      expect(status).toBe(400);
      expect(error?.code).toBe("PGRST204");
    });

    it("a schema profile naming an unexposed schema is refused", async () => {
      const answer = await rawRequest(backend, {
        path: "/rest/v1/users?select=*",
        profile: "auth",
        token: a.accessToken,
      });
      // The refusal is about the schema, not the table or the token: auth.users exists, as the
      // counts above read it, and the token is valid.
      expect(answer.status).toBe(406);
      expect(answer.json).toMatchObject({ code: "PGRST106" });
      const secrets = await rawRequest(backend, {
        path: "/rest/v1/secrets?select=*",
        profile: "ormel_private",
        token: a.accessToken,
      });
      expect(secrets.status).toBe(406);
    });
  });

  describe("get_kdf", () => {
    // Checks the status here, so every use also shows that known and unknown addresses both get
    // 200. It returns the whole answer because some tests compare the parsed value and others the
    // exact text.
    const getKdf = async (email: string) => {
      const answer = await rawRequest(backend, {
        method: "POST",
        path: "/rest/v1/rpc/get_kdf",
        profile: "ormel",
        body: { p_email: email },
      });
      expect(answer.status).toBe(200);
      return answer;
    };

    it("answers an unknown address with parameters of a real answer's shape, the same on every call", async () => {
      const first = await getKdf("nobody-here@example.com");
      // The same address with spaces around it and other capitals. An identical answer shows that
      // it is normalised before anything is derived from it.
      const second = await getKdf("  Nobody-Here@Example.COM ");
      expect(second.text).toBe(first.text);
      const value = first.json as Record<string, unknown>;
      // toEqual ignores the order of keys, so the order is checked separately; a different one
      // would tell made-up answers from real ones.
      expect(Object.keys(value)).toEqual(["v", "ops", "mem", "salt"]);
      expect(value).toEqual({
        v: 1,
        ops: 3,
        mem: 67108864,
        salt: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
      });
      // 22 base64 characters carry 132 bits, enough for 128, and two padding signs complete the
      // block: 16 bytes.
      expect(Buffer.from(String(value.salt), "base64")).toHaveLength(16);
      const other = await getKdf("somebody-else@example.com");
      // Stable for one address but different for another, so a constant answer would not pass.
      expect(other.text).not.toBe(first.text);
    });

    it("lays out an unknown address's answer like a real one", async () => {
      const known = await signedInUser(backend, "known");
      const real = await getKdf(known.email);
      const made = await getKdf("made-up@example.com");
      // Blanks the salt, the one part that may differ, and leaves key order, spacing and number
      // format to be compared as text.
      const shape = (text: string) => text.replace(/"salt" : "[^"]*"/, '"salt" : ""');
      expect(shape(made.text)).toBe(shape(real.text));
    });

    it("serves the sign-up metadata, then the key row, and prev while a change is in flight", async () => {
      const a = await signedInUser(backend, "kdf");
      expect((await getKdf(a.email)).json).toEqual({
        v: 1,
        ops: 3,
        mem: 67108864,
        salt: "AAAAAAAAAAAAAAAAAAAAAA==",
      });
      await userKeys(a.client).insert(keyRow(a.userId));
      // The key row now takes precedence over the sign-up metadata, and the upper-case address
      // still finds the account.
      expect((await getKdf(a.email.toUpperCase())).json).toEqual(kdf);
      const next = { ...kdf, salt: "bmV4dG5leHRuZXh0bmV4dA==" };
      await userKeys(a.client)
        .update({ kdf: next, prev: { kdf, wrapped_mk_pw: "pw-wrapping" } })
        .eq("user_id", a.userId);
      // Of the prev that was stored, only its kdf is served. The exact comparison would fail if
      // the wrapped key beside it were included.
      expect((await getKdf(a.email)).json).toEqual({ ...next, prev: kdf });
    });

    it("does the same work for an address with a key row, with sign-up metadata only and without an account", async () => {
      const withRow = await signedInUser(backend, "row");
      await userKeys(withRow.client).insert(keyRow(withRow.userId));
      const metadataOnly = await signedInUser(backend, "metadata");
      // Functions called and tables scanned by one call, from the transaction's own statistics.
      const workOf = (email: string) =>
        backend.database.transaction(async (session) => {
          // Function calls are counted only while this setting is on, and local ends it with the
          // transaction.
          await session.query("set local track_functions = 'all'");
          // The xact views cover the current transaction only, so other sessions do not disturb
          // the numbers. Sequential and index scans are added up, which makes the result
          // independent of the plan chosen.
          const counts = async () => {
            const result = await session.query(
              `select 'function ' || funcname as name, calls as n from pg_stat_xact_user_functions
               union all
               select 'table ' || schemaname || '.' || relname, coalesce(seq_scan, 0) + coalesce(idx_scan, 0)
                 from pg_stat_xact_user_tables where schemaname in ('auth', 'ormel', 'ormel_private')`,
            );
            return new Map(result.rows.map((row) => [String(row.name), integerCell(row, "n")]));
          };
          // A baseline, because the counters may already hold work done earlier in the
          // transaction. Only differences are kept: a name missing before and at 1 afterwards is
          // recorded as 1, and an unchanged one is left out.
          const before = await counts();
          await session.query("select ormel.get_kdf($1)", [email]);
          const work: Record<string, number> = {};
          for (const [name, n] of await counts())
            if (n !== (before.get(name) ?? 0)) work[name] = n - (before.get(name) ?? 0);
          return work;
        });
      const unknown = await workOf("nobody-at-all@example.com");
      // Pins down the work itself, so that the comparisons below cannot pass on empty results: one
      // HMAC and one scan of each table, even without an account.
      expect(unknown).toMatchObject({
        "function hmac_sha256": 1,
        "table auth.users": 1,
        "table ormel.user_keys": 1,
      });
      // Compares every counted function and table, so a call made for only one kind of address
      // fails here.
      expect(await workOf(withRow.email)).toEqual(unknown);
      expect(await workOf(metadataOnly.email)).toEqual(unknown);
    });

    it("keeps number texts as written", async () => {
      const a = await signedInUser(backend, "exact");
      // Written out as text because JSON.stringify turns 3.0 into 3, and the difference would be
      // lost before the request is sent.
      const written =
        '{"user_id":"ID","kdf":{"v":1,"ops":3.0,"mem":67108864,"salt":"c2FsdHNhbHRzYWx0c2FsdA=="},"wrapped_mk_pw":"p","wrapped_mk_rk":"r","mk_id":"0123456789abcdef"}';
      const insert = await rawRequest(backend, {
        method: "POST",
        path: "/rest/v1/user_keys",
        profile: "ormel",
        token: a.accessToken,
        body: written.replace("ID", a.userId),
      });
      expect(insert.status).toBe(201);
      // Checked on the text for the same reason: parsing the answer would make 3.0 and 3 equal.
      expect((await getKdf(a.email)).text).toContain('"ops" : 3.0');
    });
  });

  describe("delete_account", () => {
    it("deletes the caller's account and every row of theirs, and nobody else's", async () => {
      const leaving = await signedInUser(backend, "bye");
      const staying = await signedInUser(backend, "stay");
      // Both accounts get the same rows, one key row and two records, so the one that stays shows
      // whether the deletion reached too far.
      for (const user of [leaving, staying]) {
        await userKeys(user.client).insert(keyRow(user.userId));
        await insertRecord(user);
        await insertRecord(user);
      }
      // The call takes no user id; whose account goes is decided by the token it is made with.
      const { error, status } = await leaving.client.schema("ormel").rpc("delete_account");
      expect(error).toBeNull();
      expect(status).toBe(204);
      expect(await rowsOf(leaving.userId)).toEqual({ keys: 0, records: 0, users: 0, sessions: 0 });
      expect(await rowsOf(staying.userId)).toEqual({ keys: 1, records: 2, users: 1, sessions: 1 });
      // Signs in from a new client, so no earlier session plays a part. The password was right
      // until the deletion, and the answer is the general one for wrong credentials.
      const signIn = await newClient(backend).auth.signInWithPassword({
        email: leaving.email,
        password: leaving.password,
      });
      expect(signIn.error?.code).toBe("invalid_credentials");
    });
  });
});
