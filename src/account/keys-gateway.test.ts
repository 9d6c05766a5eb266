import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { integerCell } from "../../server/database.ts";
import { answerGetKdfWith } from "../../server/test-support/backend-faults.ts";
import { engines } from "../../server/test-support/engines.ts";
import type { JsonObject } from "../lib/json.ts";
import { type AnsweringServer, startAnsweringServer } from "../test-support/answering-server.ts";
import {
  GatewayDevice,
  rejectionOf,
  type SentRequest,
  type SignedUpDevice,
  signUpKdf,
  useGatewayFixture,
} from "../test-support/gateway-devices.ts";
import { KeysGateway, KeysGatewayException, type KeysRow } from "./keys-gateway.ts";

const changedAt = new Date(Date.UTC(2027, 0, 2, 3, 4, 5, 678));
const currentKdf = { v: 1, ops: 3, mem: 67108864, salt: "Y3VycmVudGN1cnJlbnRjdQ==" };
const previousKdf = { v: 1, ops: 4, mem: 67108864, salt: "cHJldmlvdXNwcmV2aW91cw==" };
const previous = { kdf: previousKdf, wrapped_mk_pw: "previous-pw-wrapping" };

function gatewayOf(device: GatewayDevice): KeysGateway {
  return new KeysGateway(device.client, device.session, () => changedAt);
}

function keyRow(userId: string, prev: JsonObject | undefined = undefined): KeysRow {
  return {
    userId,
    kdf: currentKdf,
    wrappedMkPw: "pw-wrapping",
    wrappedMkRk: "rk-wrapping",
    mkId: "0123456789abcdef",
    prev,
  };
}

const refusal = (call: Promise<unknown>) => rejectionOf(KeysGatewayException, call);

const bodyOf = (request: SentRequest | undefined): unknown => JSON.parse(request?.body ?? "null");

describe.each(engines)("keys gateway on $name", (engine) => {
  const fixture = useGatewayFixture(engine);
  const backend = () => fixture().backends.backend;
  const signedUp = () => GatewayDevice.signedUp(backend(), "keys");

  async function countOf(table: string, userId: string): Promise<number> {
    const result = await backend().database.transaction((session) =>
      session.query(
        `select count(*) as n from ${table} where ${table === "auth.users" ? "id" : "user_id"} = $1`,
        [userId],
      ),
    );
    return integerCell(result.rows[0], "n");
  }

  describe("fetchRow", () => {
    it("answers undefined for an account without a key row, asking with no owner filter", async () => {
      const owner = await signedUp();
      const mark = owner.sent.length;
      expect(await gatewayOf(owner).fetchRow()).toBeUndefined();
      const [request] = owner.sentSince(mark);
      expect(`${request?.method} ${request?.url.pathname}${request?.url.search}`).toBe(
        "GET /rest/v1/user_keys?select=*",
      );
      expect(request?.headers.get("Accept-Profile")).toBe("ormel");
    });
  });

  describe("insertRow", () => {
    it.each([
      { prev: "none", row: (userId: string) => keyRow(userId) },
      { prev: "present", row: (userId: string) => keyRow(userId, previous) },
    ])("writes the row, and fetchRow reads it back (prev $prev)", async ({ row }) => {
      const owner = await signedUp();
      const written = row(owner.userId);
      const mark = owner.sent.length;
      await gatewayOf(owner).insertRow(written);
      const [request] = owner.sentSince(mark);
      expect(request?.method).toBe("POST");
      expect(request?.headers.get("Content-Profile")).toBe("ormel");
      const expected: Record<string, unknown> = {
        user_id: owner.userId,
        kdf: currentKdf,
        wrapped_mk_pw: "pw-wrapping",
        wrapped_mk_rk: "rk-wrapping",
        mk_id: "0123456789abcdef",
      };
      if (written.prev) expected.prev = written.prev;
      expect(bodyOf(request)).toStrictEqual(expected);
      expect(await gatewayOf(owner).fetchRow()).toStrictEqual(written);
    });

    it("fails with conflict when the account already has a row", async () => {
      const owner = await signedUp();
      await gatewayOf(owner).insertRow(keyRow(owner.userId));
      const error = await refusal(gatewayOf(owner).insertRow(keyRow(owner.userId, previous)));
      expect(error.kind).toBe("conflict");
      expect(error.message).toMatch(/duplicate key/);
      expect((await gatewayOf(owner).fetchRow())?.prev).toBeUndefined();
    });

    it("fails with other for a row of another account, which the backend refuses", async () => {
      const [owner, stranger] = await Promise.all([signedUp(), signedUp()]);
      expect((await refusal(gatewayOf(owner).insertRow(keyRow(stranger.userId)))).kind).toBe("other");
      expect(await countOf("ormel.user_keys", stranger.userId)).toBe(0);
    });
  });

  describe("updatePasswordWrapping", () => {
    it.each([
      { prev: "given", sent: previous, read: previous },
      { prev: "none", sent: undefined, read: undefined },
    ])("replaces the password wrapping of the signed-in user's row (prev $prev)", async ({ sent, read }) => {
      const owner = await signedUp();
      // A row with a prev, so that prev none is seen to clear it.
      await gatewayOf(owner).insertRow({
        ...keyRow(owner.userId, { kdf: signUpKdf, wrapped_mk_pw: "older" }),
      });
      const mark = owner.sent.length;
      await gatewayOf(owner).updatePasswordWrapping(previousKdf, sent, "new-pw-wrapping");

      const [request] = owner.sentSince(mark);
      expect(request?.method).toBe("PATCH");
      expect(request?.url.pathname).toBe("/rest/v1/user_keys");
      expect(Object.fromEntries(request?.url.searchParams ?? [])).toEqual({
        user_id: `eq.${owner.userId}`,
        select: "user_id",
      });
      expect(request?.headers.get("Prefer")).toBe("return=representation");
      expect(request?.headers.get("Content-Profile")).toBe("ormel");
      expect(bodyOf(request)).toStrictEqual({
        kdf: previousKdf,
        wrapped_mk_pw: "new-pw-wrapping",
        prev: sent ?? null,
        updated_at: "2027-01-02T03:04:05.678Z",
      });
      expect(await gatewayOf(owner).fetchRow()).toStrictEqual({
        ...keyRow(owner.userId, read),
        kdf: previousKdf,
        wrappedMkPw: "new-pw-wrapping",
      });
    });

    it("given the wrapping it replaces: changes the row only while it still holds that wrapping", async () => {
      const owner = await signedUp();
      await gatewayOf(owner).insertRow(keyRow(owner.userId, previous));
      const mark = owner.sent.length;
      const error = await refusal(
        gatewayOf(owner).updatePasswordWrapping(
          previousKdf,
          undefined,
          "new-pw-wrapping",
          "another-wrapping",
        ),
      );
      expect(error.kind).toBe("notFound");
      expect(owner.sentSince(mark)[0]?.url.searchParams.get("wrapped_mk_pw")).toBe("eq.another-wrapping");
      expect(await gatewayOf(owner).fetchRow()).toStrictEqual(keyRow(owner.userId, previous));

      await gatewayOf(owner).updatePasswordWrapping(previousKdf, undefined, "new-pw-wrapping", "pw-wrapping");
      expect(await gatewayOf(owner).fetchRow()).toStrictEqual({
        ...keyRow(owner.userId),
        kdf: previousKdf,
        wrappedMkPw: "new-pw-wrapping",
      });
    });

    it("fails with other and 'no session' without a session, sending nothing", async () => {
      const phone = await GatewayDevice.open(backend());
      const error = await refusal(gatewayOf(phone).updatePasswordWrapping(currentKdf, undefined, "w"));
      expect(error.kind).toBe("other");
      expect(error.message).toBe("no session");
      expect(phone.network.requests).toEqual([]);
    });

    it("fails with notFound when the signed-in user has no row", async () => {
      const owner = await signedUp();
      const error = await refusal(gatewayOf(owner).updatePasswordWrapping(currentKdf, undefined, "w"));
      expect(error.kind).toBe("notFound");
      expect(await countOf("ormel.user_keys", owner.userId)).toBe(0);
    });
  });

  describe("fetchKdf", () => {
    it("answers without a session: the sign-up parameters, then the row's with its prev", async () => {
      const owner = await signedUp();
      const phone = await GatewayDevice.open(backend());
      expect(await gatewayOf(phone).fetchKdf(owner.email)).toStrictEqual(signUpKdf);
      const [request] = phone.sent;
      expect(`${request?.method} ${request?.url.pathname}`).toBe("POST /rest/v1/rpc/get_kdf");
      expect(request?.headers.get("Content-Profile")).toBe("ormel");
      expect(bodyOf(request)).toStrictEqual({ p_email: owner.email });

      await gatewayOf(owner).insertRow(keyRow(owner.userId, previous));
      expect(await gatewayOf(phone).fetchKdf(owner.email)).toStrictEqual({
        ...currentKdf,
        prev: previousKdf,
      });
    });

    it.each([
      { answer: "a list", json: "[1, 2]" },
      { answer: "a text", json: '"kdf"' },
      { answer: "a number", json: "3" },
      { answer: "null", json: null },
    ])("fails with other and 'malformed get_kdf' when the answer is $answer", async ({ json }) => {
      const phone = await GatewayDevice.open(backend());
      const restore = await answerGetKdfWith(backend().database, json);
      try {
        const error = await refusal(gatewayOf(phone).fetchKdf("someone@example.com"));
        expect(error.kind).toBe("other");
        expect(error.message).toBe("malformed get_kdf");
      } finally {
        await restore();
      }
      // The procedure is back.
      expect(Object.keys(await gatewayOf(phone).fetchKdf("someone@example.com")).sort()).toEqual([
        "mem",
        "ops",
        "salt",
        "v",
      ]);
    });
  });

  describe("deleteAccount", () => {
    it("deletes the signed-in caller's account and its key row", async () => {
      const owner = await signedUp();
      await gatewayOf(owner).insertRow(keyRow(owner.userId));
      const mark = owner.sent.length;
      await gatewayOf(owner).deleteAccount();
      const [request] = owner.sentSince(mark);
      expect(`${request?.method} ${request?.url.pathname}`).toBe("POST /rest/v1/rpc/delete_account");
      expect(await countOf("ormel.user_keys", owner.userId)).toBe(0);
      expect(await countOf("auth.users", owner.userId)).toBe(0);
    });
  });

  describe("a server that went away", () => {
    it.each<{
      readonly operation: string;
      readonly call: (gateway: KeysGateway, device: SignedUpDevice) => Promise<unknown>;
    }>([
      { operation: "fetchRow", call: (g) => g.fetchRow() },
      { operation: "insertRow", call: (g, d) => g.insertRow(keyRow(d.userId)) },
      {
        operation: "updatePasswordWrapping",
        call: (g) => g.updatePasswordWrapping(currentKdf, undefined, "w"),
      },
      { operation: "fetchKdf", call: (g, d) => g.fetchKdf(d.email) },
      { operation: "deleteAccount", call: (g) => g.deleteAccount() },
    ])("fails $operation with network, naming only the error's type", async ({ call }) => {
      const [stopped] = fixture().stopped;
      if (!stopped) throw new Error("no stopped device");
      const error = await refusal(call(gatewayOf(stopped), stopped));
      expect(error.kind).toBe("network");
      expect(error.message).toBe("TypeError");
      expect(String(error)).toBe("KeysGatewayException(KeysFailureKind.network, TypeError)");
    });
  });
});

describe("keys gateway against a failing server", () => {
  let server: AnsweringServer;
  beforeAll(async () => {
    server = await startAnsweringServer({ status: 200, body: "{}" });
  });
  afterAll(() => server.close());

  // A proxy's page or the database's own error: either way the server failed, not the connection.
  it.each([
    [500, "text/html", "<h1>Internal Server Error</h1>"],
    [502, "text/html", "<h1>Bad gateway</h1>"],
    [503, "application/json", '{"code":"PGRST000","message":"Could not connect"}'],
    [500, "application/json", '{"code":"XX000","message":"internal error"}'],
  ])("a %i answer (%s) fails with server", async (status, type, body) => {
    server.answer = { status, headers: { "Content-Type": type }, body };
    const device = await GatewayDevice.open({ url: server.url, publishableKey: "anon" });
    const error = await refusal(gatewayOf(device).fetchKdf("ada@example.com"));
    expect(String(error)).toBe(`KeysGatewayException(KeysFailureKind.server, status ${status})`);
  });
});
