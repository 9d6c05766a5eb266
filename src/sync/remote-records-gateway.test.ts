/*
 * Runs the gateway against a test backend on each engine and checks both ends of a call: the
 * request that went out, and the row or `RemoteException` that came back. A test usually signs up
 * fresh accounts, notes how many requests the device has sent so far, makes one call and looks at
 * what was added after that mark. The user check is steered through the function that stands for
 * the key session, while the backend session is changed by signing the same client in or out.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { integerCell } from "../../server/database.ts";
import { refuseStaleUpdatesWith, type StaleUpdateSignal } from "../../server/test-support/backend-faults.ts";
import { engines } from "../../server/test-support/engines.ts";
import {
  GatewayDevice,
  rejectionOf,
  type SentRequest,
  type SignedUpDevice,
  useGatewayFixture,
} from "../test-support/gateway-devices.ts";
import { pullPageSize, RemoteException, RemoteRecordsGateway } from "./remote-records-gateway.ts";

/**
 * Without spaces, unlike the gateway's own column list: the client library strips whitespace from
 * a select before it puts it in the URL.
 */
const columns = "id,blob,version,seq";
const refusedWrite = "Signed-in user changed; write refused";

/** A device's gateway whose key session holds `keyUser` (undefined: locked). */
function gatewayOf(device: GatewayDevice, keyUser: () => string | undefined): RemoteRecordsGateway {
  // The function itself is handed on, not its result, because the gateway asks for the key
  // session's user again at each write.
  return new RemoteRecordsGateway(device.client, device.session, keyUser);
}

/** The gateway of a signed-up device whose key session holds the same user. */
function ownGateway(device: SignedUpDevice): RemoteRecordsGateway {
  return gatewayOf(device, () => device.userId);
}

/**
 * The failure comes back as a value, so a test can check its `kind`, `message` and text one by
 * one.
 */
const refusal = (call: Promise<unknown>) => rejectionOf(RemoteException, call);

/**
 * A missing request gives an empty object, so the comparison fails with a readable difference
 * instead of a crash.
 */
const query = (request: SentRequest | undefined) => Object.fromEntries(request?.url.searchParams ?? []);

describe.each(engines)("remote records gateway on $name", (engine) => {
  const fixture = useGatewayFixture(engine);
  // `fixture()` is called only from inside running tests, not while the suite is being collected.
  const backend = () => fixture().backends.backend;
  const signedUp = () => GatewayDevice.signedUp(backend(), "records");

  describe("fetchRecord", () => {
    it("answers undefined for an id the backend does not have", async () => {
      const owner = await signedUp();
      const id = randomUUID();
      // Taken after the sign-up, so the requests since this mark are the ones `fetchRecord` makes.
      const mark = owner.sent.length;
      expect(await ownGateway(owner).fetchRecord(id)).toBeUndefined();
      const [request] = owner.sentSince(mark);
      expect(`${request?.method} ${request?.url.pathname}`).toBe("GET /rest/v1/records");
      expect(query(request)).toEqual({ select: columns, id: `eq.${id}` });
      // PostgREST reads the schema from `Accept-Profile` for reads and from `Content-Profile` for
      // writes, so the write tests look at the other header.
      expect(request?.headers.get("Accept-Profile")).toBe("cirrova");
    });

    // Row-level security hides the row instead of refusing the request: the stranger gets an empty
    // list, which the gateway turns into undefined, just as for an id that does not exist. The
    // owner's fetch at the end proves that the row was there all along.
    it("answers undefined for another account's record", async () => {
      const [owner, stranger] = await Promise.all([signedUp(), signedUp()]);
      const stored = await ownGateway(owner).insertRecord(randomUUID(), "sealed");
      expect(await ownGateway(stranger).fetchRecord(stored.id)).toBeUndefined();
      expect(await ownGateway(owner).fetchRecord(stored.id)).toEqual(stored);
    });
  });

  describe("insertRecord", () => {
    it("stores the row under the checked user and returns it with the backend's version and seq", async () => {
      const owner = await signedUp();
      const id = randomUUID();
      const mark = owner.sent.length;
      const stored = await ownGateway(owner).insertRecord(id, "sealed-blob");
      expect(stored).toEqual({ id, blob: "sealed-blob", version: 1, seq: expect.any(Number) });
      expect(stored.seq).toBeGreaterThan(0);

      const [request] = owner.sentSince(mark);
      expect(request?.method).toBe("POST");
      expect(query(request)).toEqual({ select: columns });
      expect(request?.headers.get("Prefer")).toBe("return=representation");
      // This header comes from `single()`: one object instead of a list, and an error answer when
      // no row matches.
      expect(request?.headers.get("Accept")).toBe("application/vnd.pgrst.object+json");
      expect(request?.headers.get("Content-Profile")).toBe("cirrova");
      // Strict equality shows that neither `version` nor `seq` is sent, so the 1 and the positive
      // seq above come from the backend.
      expect(JSON.parse(request?.body ?? "null")).toStrictEqual({
        id,
        user_id: owner.userId,
        blob: "sealed-blob",
      });
      expect(await ownGateway(owner).fetchRecord(id)).toEqual(stored);
    });

    // The backend's unique-key error 23505 becomes `duplicate`. The first blob must survive, since
    // a caller whose earlier answer was lost fetches the row to see what is stored.
    it("fails with duplicate for an id that exists", async () => {
      const owner = await signedUp();
      const id = randomUUID();
      await ownGateway(owner).insertRecord(id, "first");
      const error = await refusal(ownGateway(owner).insertRecord(id, "second"));
      expect(error.kind).toBe("duplicate");
      expect(error.message).toMatch(/duplicate key/);
      expect((await ownGateway(owner).fetchRecord(id))?.blob).toBe("first");
    });
  });

  describe("updateRecord", () => {
    it("sends the blob and the new version and returns the stored row with a later seq", async () => {
      const owner = await signedUp();
      const inserted = await ownGateway(owner).insertRecord(randomUUID(), "v1");
      const mark = owner.sent.length;
      const updated = await ownGateway(owner).updateRecord(inserted.id, "v2", 2);
      expect(updated).toEqual({ id: inserted.id, blob: "v2", version: 2, seq: expect.any(Number) });
      // The later seq is what brings an edited row back into a pull that starts above its old seq.
      expect(updated.seq).toBeGreaterThan(inserted.seq);

      const [request] = owner.sentSince(mark);
      expect(request?.method).toBe("PATCH");
      // The filter names the id alone. The base version is not sent, so it is the backend that has
      // to refuse a stale write, as the next test shows.
      expect(query(request)).toEqual({ id: `eq.${inserted.id}`, select: columns });
      expect(request?.headers.get("Prefer")).toBe("return=representation");
      expect(request?.headers.get("Accept")).toBe("application/vnd.pgrst.object+json");
      expect(request?.headers.get("Content-Profile")).toBe("cirrova");
      expect(JSON.parse(request?.body ?? "null")).toStrictEqual({ blob: "v2", version: 2 });
    });

    // Each case reaches `versionConflict` through a different condition of `remoteRefusal`: the
    // code PT409, the code 40001, or the message. P0001 matches neither code, so there the words
    // `version conflict` alone decide.
    it.each<{ readonly signal: string; readonly refusal?: StaleUpdateSignal; readonly message: string }>([
      { signal: "code PT409 (the backend's own)", message: "version conflict" },
      {
        signal: "SQL state 40001",
        refusal: { code: "40001", message: "could not serialize access due to concurrent update" },
        message: "could not serialize access due to concurrent update",
      },
      {
        signal: "a message containing 'version conflict'",
        refusal: { code: "P0001", message: "stale base: version conflict on records" },
        message: "stale base: version conflict on records",
      },
    ])("fails a stale version with versionConflict on $signal", async ({ refusal: signal, message }) => {
      const owner = await signedUp();
      const inserted = await ownGateway(owner).insertRecord(randomUUID(), "v1");
      await ownGateway(owner).updateRecord(inserted.id, "v2", 2);
      // The replaced refusal lives in the database that other tests use too, so the `finally`
      // below takes it back even when an assertion fails. Without a signal the backend answers in
      // its own way.
      const restore = signal ? await refuseStaleUpdatesWith(backend().database, signal) : undefined;
      try {
        // The row already stands at version 2, so a second write of 2 comes from base 1 and is
        // stale.
        const error = await refusal(ownGateway(owner).updateRecord(inserted.id, "stale", 2));
        expect(error.kind).toBe("versionConflict");
        expect(error.message).toBe(message);
        expect(String(error)).toBe(`RemoteException(RemoteFailureKind.versionConflict, ${message})`);
      } finally {
        await restore?.();
      }
      expect((await ownGateway(owner).fetchRecord(inserted.id))?.blob).toBe("v2");
    });

    it("fails with versionConflict for an id the backend does not have, writing nothing", async () => {
      const owner = await signedUp();
      const id = randomUUID();
      // `single()` on no matching row answers PGRST116, which `updateRefusal` turns into a
      // conflict. With the plain `remoteRefusal` the kind would be `other`, and the caller would
      // not go on to fetch and insert.
      expect((await refusal(ownGateway(owner).updateRecord(id, "v2", 2))).kind).toBe("versionConflict");
      expect(await ownGateway(owner).fetchRecord(id)).toBeUndefined();
    });
  });

  describe("the user check", () => {
    it.each<{ readonly situation: string; readonly switchTo: "other account" | "locked" | "signed out" }>([
      { situation: "the backend session switched to another account", switchTo: "other account" },
      { situation: "the key session is locked", switchTo: "locked" },
      { situation: "the backend session ended", switchTo: "signed out" },
    ])("refuses writes without sending them when $situation, and still sends reads", async ({ switchTo }) => {
      const [owner, other] = await Promise.all([signedUp(), signedUp()]);
      const inserted = await ownGateway(owner).insertRecord(randomUUID(), "v1");
      let keyUser: string | undefined = owner.userId;
      // Signs the owner's own client in as the other account while `keyUser` still names the
      // owner, so the two sessions disagree.
      if (switchTo === "other account")
        await owner.client.auth.signInWithPassword({ email: other.email, password: other.authSecret });
      if (switchTo === "locked") keyUser = undefined;
      // The `local` scope ends only this client's session, and `keyUser` stays set.
      if (switchTo === "signed out") await owner.client.auth.signOut({ scope: "local" });
      const gateway = gatewayOf(owner, () => keyUser);

      // Taken after the session change, so its sign-in or sign-out request is not counted as a
      // write.
      const mark = owner.network.requests.length;
      const writes = [
        () => gateway.insertRecord(randomUUID(), "x"),
        () => gateway.updateRecord(inserted.id, "x", 2),
      ];
      for (const write of writes) {
        const error = await refusal(write());
        expect(error.kind).toBe("other");
        expect(error.message).toBe(refusedWrite);
      }
      // `writerId` throws before a request is built, so nothing reaches the network.
      expect(owner.network.requests.slice(mark)).toEqual([]);

      // Sent whatever comes back: without a session the backend refuses them itself.
      await gateway.fetchRecord(inserted.id).catch(() => undefined);
      // The reads do not call `writerId`, so both go out in all three situations; their failures
      // are swallowed because only the sending matters here.
      await gateway.pullPage(0).catch(() => undefined);
      expect(owner.network.requests.slice(mark).map((r) => r.method)).toEqual(["GET", "GET"]);
      // Counted in the database itself, because the owner's client may by now be signed out or act
      // for someone else. An update that got through would make the count 0, an insert for the
      // owner 2.
      const kept = await backend().database.transaction((session) =>
        session.query("select count(*) as n from cirrova.records where user_id = $1 and version = 1", [
          owner.userId,
        ]),
      );
      expect(integerCell(kept.rows[0], "n")).toBe(1);
    });
  });

  describe("pullPage", () => {
    it("reads at most 500 of the user's rows above the cursor, in ascending seq", async () => {
      const [owner, stranger] = await Promise.all([signedUp(), signedUp()]);
      await ownGateway(stranger).insertRecord(randomUUID(), "not yours");
      // One row more than a page holds, written in a single statement. The first pull must stop at
      // 500 and leave exactly one for the second.
      await backend().database.transaction((session) =>
        session.query(
          `insert into cirrova.records (id, user_id, blob)
           select gen_random_uuid(), $1, 'blob-' || g from generate_series(1, 501) g`,
          [owner.userId],
        ),
      );
      const mark = owner.sent.length;
      const first = await ownGateway(owner).pullPage(0);
      const [request] = owner.sentSince(mark);
      expect(query(request)).toEqual({
        select: columns,
        seq: "gt.0",
        order: "seq.asc.nullslast",
        limit: "500",
      });
      expect(first).toHaveLength(pullPageSize);
      const seqs = first.map((row) => row.seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      // Distinct seqs are what make paging by `seq` complete: if two rows shared the last seq of a
      // page, the strict `gt` of the next request would skip the second.
      expect(new Set(seqs).size).toBe(pullPageSize);
      // The stranger's row would fail here, since its blob does not start with `blob-`.
      expect(first.every((row) => row.blob.startsWith("blob-") && row.version === 1)).toBe(true);

      // The last seq of a page is the cursor of the next, which works only because the rows come
      // in ascending order.
      const last = first.at(-1)?.seq ?? 0;
      const rest = await ownGateway(owner).pullPage(last);
      expect(rest).toHaveLength(1);
      expect(rest[0]?.seq).toBeGreaterThan(last);
      expect(await ownGateway(owner).pullPage(rest[0]?.seq ?? 0)).toEqual([]);
    });
  });

  describe("a server that went away", () => {
    it.each<{
      readonly operation: string;
      readonly call: (gateway: RemoteRecordsGateway) => Promise<unknown>;
    }>([
      { operation: "fetchRecord", call: (g) => g.fetchRecord(randomUUID()) },
      { operation: "insertRecord", call: (g) => g.insertRecord(randomUUID(), "sealed") },
      { operation: "updateRecord", call: (g) => g.updateRecord(randomUUID(), "sealed", 2) },
      { operation: "pullPage", call: (g) => g.pullPage(0) },
    ])("fails $operation with network, naming the error's type and never its text", async ({ call }) => {
      // The key session names the same user as the device, so both writes pass the user check and
      // get as far as the connection.
      const [stopped] = fixture().stopped;
      if (!stopped) throw new Error("no stopped device");
      const mark = stopped.network.requests.length;
      const error = await refusal(call(ownGateway(stopped)));
      expect(error.kind).toBe("network");
      // Only the type name gets into the message; the text of a connection error may hold a host
      // and port.
      expect(error.message).toBe("TypeError");
      expect(String(error)).toBe("RemoteException(RemoteFailureKind.network, TypeError)");
      // It was tried: the connection failed, not the user check.
      expect(stopped.network.requests.length).toBe(mark + 1);
    });
  });
});
