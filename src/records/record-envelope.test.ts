/*
 * Pins down how a record envelope turns into bytes and into a sealed blob, and back again. The
 * first groups call the encoder and decoder directly: exact JSON text one way, accepted and
 * refused input the other, then generated envelopes through both. The last group seals and opens
 * with a real CryptoBox, whose sodium library loads asynchronously, so the box and its two keys
 * are made once before that group and the keys disposed after it. There, spies on the box keep
 * hold of plaintext buffers so that the tests can look at them after use.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CryptoBox } from "../keys/crypto-box.ts";
import { CryptoFailure } from "../keys/crypto-failure.ts";
import type { SecureKey } from "../keys/secure-key.ts";
import { initSodium } from "../keys/sodium.ts";
import { JsonNumber, type JsonObject, stringifyJson } from "../lib/json.ts";
import {
  decodeEnvelope,
  encodeEnvelope,
  openEnvelope,
  type RecordEnvelope,
  sealEnvelope,
} from "./record-envelope.ts";

const utf8 = new TextEncoder();
/**
 * The envelope code carries the stamp as plain text and leaves parsing to its caller, which is why
 * many cases below get by with "h".
 */
const stamp = "000000000000005-00ff-0a1b2c3d";

const placeEnvelope: RecordEnvelope = {
  type: "place",
  schemaVersion: 1,
  stamp,
  deleted: false,
  data: { name: "Saint-Denis de l'Île", lat: 48.9362, lon: 2.3574, order: 0, default: true },
};

describe("encodeEnvelope", () => {
  it("writes compact JSON with the keys t, sv, hlc, del, d in this order", () => {
    const text = new TextDecoder().decode(encodeEnvelope(placeEnvelope));
    // The order comes from the object literal inside encodeEnvelope, not from the property order
    // of the envelope passed in. Comparing the whole text instead of parsed JSON is what catches a
    // moved key or added whitespace.
    expect(text).toBe(
      `{"t":"place","sv":1,"hlc":"${stamp}","del":false,` +
        `"d":{"name":"Saint-Denis de l'Île","lat":48.9362,"lon":2.3574,"order":0,"default":true}}`,
    );
  });

  it("writes a tombstone with its type, version and an empty data object", () => {
    const tombstone = { ...placeEnvelope, deleted: true, data: {} };
    expect(new TextDecoder().decode(encodeEnvelope(tombstone))).toBe(
      `{"t":"place","sv":1,"hlc":"${stamp}","del":true,"d":{}}`,
    );
  });

  it("writes numbers read from JSON as they were written", () => {
    // A plain number 1.5 cannot remember a trailing zero. JsonNumber keeps the source text, so
    // 1.50 comes out as 1.50 and encoding decoded data again does not alter its bytes.
    const data = { order: new JsonNumber("2"), lat: new JsonNumber("1.50") };
    expect(new TextDecoder().decode(encodeEnvelope({ ...placeEnvelope, data }))).toContain(
      `"d":{"order":2,"lat":1.50}`,
    );
  });

  it("refuses a schema version that would not read back", () => {
    // 1.5 fails Number.isSafeInteger, and decodeEnvelope would answer such an "sv" with a
    // FormatError, so the encoder refuses it before any bytes exist.
    expect(() => encodeEnvelope({ ...placeEnvelope, schemaVersion: 1.5 })).toThrow(
      expect.objectContaining({ name: "InvalidArgumentError", argumentName: "schemaVersion" }),
    );
  });
});

describe("decodeEnvelope", () => {
  // The argument replaces nothing: it is appended after the empty "d", so it must be empty or
  // start with a comma. Passing `,"x":1` gives a text ending in "d":{},"x":1}.
  const valid = (overrides: string) => `{"t":"place","sv":1,"hlc":"${stamp}","del":false,"d":{}${overrides}}`;

  it("reads every field", () => {
    const envelope = decodeEnvelope(encodeEnvelope(placeEnvelope));
    expect(envelope).toMatchObject({ type: "place", schemaVersion: 1, stamp, deleted: false });
    // Compared as JSON text, so it does not matter whether a number is held as a plain number or
    // as a JsonNumber.
    expect(stringifyJson(envelope.data)).toBe(stringifyJson(placeEnvelope.data));
  });

  // Input the decoder tolerates: further keys are dropped, key order and whitespace do not matter,
  // and neither the stamp's form nor the version's sign is checked. The flag is read as del ===
  // true, so a missing del, null, "true" or 1 gives a live record instead of an error.
  it.each([
    ["an extra key", valid(`,"x":[1,2]`), false],
    ["keys in another order", `{"d":{},"del":true,"hlc":"h","sv":1,"t":"place"}`, true],
    [
      "whitespace between tokens",
      ` { "t" : "place" , "sv" : 1 , "hlc" : "h" , "del" : true , "d" : { } } `,
      true,
    ],
    ["del true", `{"t":"place","sv":1,"hlc":"h","del":true,"d":{}}`, true],
    ["del missing", `{"t":"place","sv":1,"hlc":"h","d":{}}`, false],
    ["del null", `{"t":"place","sv":1,"hlc":"h","del":null,"d":{}}`, false],
    ["del the text true", `{"t":"place","sv":1,"hlc":"h","del":"true","d":{}}`, false],
    ["del 1", `{"t":"place","sv":1,"hlc":"h","del":1,"d":{}}`, false],
    ["an unparsed stamp", `{"t":"place","sv":1,"hlc":"not a stamp","del":false,"d":{}}`, false],
    ["a negative schema version", `{"t":"place","sv":-3,"hlc":"h","del":false,"d":{}}`, false],
  ])("decodes %s", (_, text, deleted) => {
    expect(decodeEnvelope(utf8.encode(text)).deleted).toBe(deleted);
  });

  // These texts parse to an object and fail on its fields. The version must be written as an
  // integer, so 1.0 and 1e0 are refused although their value is 1. 9007199254740993 is 2^53 + 1,
  // which a double would round to 9007199254740992; refusing it avoids reading a different version
  // than was written.
  it.each([
    ["sv written 1.0", `{"t":"place","sv":1.0,"hlc":"h","del":false,"d":{}}`],
    ["sv written 1e0", `{"t":"place","sv":1e0,"hlc":"h","del":false,"d":{}}`],
    ["sv as text", `{"t":"place","sv":"1","hlc":"h","del":false,"d":{}}`],
    ["sv beyond safe integers", `{"t":"place","sv":9007199254740993,"hlc":"h","del":false,"d":{}}`],
    ["sv missing", `{"t":"place","hlc":"h","del":false,"d":{}}`],
    ["t missing", `{"sv":1,"hlc":"h","del":false,"d":{}}`],
    ["t a number", `{"t":1,"sv":1,"hlc":"h","del":false,"d":{}}`],
    ["hlc missing", `{"t":"place","sv":1,"del":false,"d":{}}`],
    ["hlc a number", `{"t":"place","sv":1,"hlc":5,"del":false,"d":{}}`],
    ["d missing", `{"t":"place","sv":1,"hlc":"h","del":true}`],
    ["d null", `{"t":"place","sv":1,"hlc":"h","del":false,"d":null}`],
    ["d an array", `{"t":"place","sv":1,"hlc":"h","del":false,"d":[]}`],
    ["d a text", `{"t":"place","sv":1,"hlc":"h","del":false,"d":"{}"}`],
    ["the empty object", "{}"],
  ])("refuses %s as a malformed envelope", (_, text) => {
    // The undefined value pins the rule that the error does not carry the rejected text, which is
    // a record's plaintext.
    expect(() => decodeEnvelope(utf8.encode(text))).toThrow(
      expect.objectContaining({ name: "FormatError", message: "Malformed envelope", value: undefined }),
    );
  });

  // Valid JSON of the wrong kind has its own message, because the object check runs before any key
  // is read. An array fails even when it holds an object.
  it.each([["[]"], [`[{"t":"place"}]`], ["null"], ["1"], [`"text"`], ["true"]])(
    "refuses %s as not an object",
    (text) => {
      expect(() => decodeEnvelope(utf8.encode(text))).toThrow(
        expect.objectContaining({
          name: "FormatError",
          message: "Envelope is not an object",
          value: undefined,
        }),
      );
    },
  );

  it.each([
    ["a lone continuation byte", [0x7b, 0x80, 0x7d]],
    ["an invalid byte", [0x7b, 0xff, 0x7d]],
    ["a truncated sequence", [...utf8.encode(valid("").slice(0, -1)), 0xe2, 0x82]],
    ["an overlong encoding", [0x22, 0xc0, 0xaf, 0x22]],
    ["an encoded surrogate", [0x22, 0xed, 0xa0, 0x80, 0x22]],
  ])("refuses %s as invalid UTF-8", (_, bytes) => {
    // Strict decoding comes before parsing, so the message names UTF-8 even where the remaining
    // text is no envelope. A default TextDecoder would put U+FFFD in place of the bad bytes and
    // let altered text through.
    expect(() => decodeEnvelope(new Uint8Array(bytes))).toThrow(
      expect.objectContaining({ name: "FormatError", message: "Invalid UTF-8" }),
    );
  });

  // The replace call produces "d" twice. JSON.parse would silently keep the last one; here a
  // duplicate key counts as invalid JSON, like empty input, a trailing comma or a second value
  // after the first.
  it.each([[""], ["{"], [`{"t":"place",}`], [valid("").replace('"d":{}', '"d":{},"d":{"x":1}')], ["{} {}"]])(
    "refuses the invalid JSON %j",
    (text) => {
      expect(() => decodeEnvelope(utf8.encode(text))).toThrow(
        expect.objectContaining({ name: "FormatError", message: expect.stringMatching(/^Invalid JSON/) }),
      );
    },
  );

  it("gives data that is a copy, not the parsed object", () => {
    const envelope = decodeEnvelope(
      utf8.encode(`{"t":"p","sv":1,"hlc":"h","del":false,"d":{"__proto__":{"x":1}}}`),
    );
    // Object spread defines "__proto__" as an own key. Copying by plain assignment would set the
    // prototype instead: the key would vanish from Object.keys, and x would be readable on the
    // data by inheritance.
    expect(Object.keys(envelope.data)).toEqual(["__proto__"]);
    expect((envelope.data as { x?: unknown }).x).toBeUndefined();
  });
});

/**
 * fc.integer() stays within 32 bits, so the encoder's safe-integer check does not refuse a
 * generated version. The "binary" unit leaves out half surrogate pairs, hence the separate test
 * for them. The deleted flag and the data are drawn independently, so tombstones with fields occur
 * too; neither direction enforces an empty "d".
 */
const arbitraryEnvelope: fc.Arbitrary<RecordEnvelope> = fc.record({
  type: fc.string({ unit: "binary" }),
  schemaVersion: fc.integer(),
  stamp: fc.string({ unit: "binary" }),
  deleted: fc.boolean(),
  data: fc.dictionary(
    fc.string({ unit: "binary" }),
    fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonObject[string]>,
    {
      maxKeys: 6,
    },
  ),
});

describe("envelope round trip", () => {
  it("decodes what it encodes, and encodes that to the same bytes", () => {
    fc.assert(
      fc.property(arbitraryEnvelope, (envelope) => {
        const bytes = encodeEnvelope(envelope);
        const decoded = decodeEnvelope(bytes);
        expect(decoded).toMatchObject({
          type: envelope.type,
          schemaVersion: envelope.schemaVersion,
          stamp: envelope.stamp,
          deleted: envelope.deleted,
        });
        expect(stringifyJson(decoded.data)).toBe(stringifyJson(envelope.data));
        // Equal bytes on the second encoding show that decoding also kept the key order and the
        // written form of numbers.
        expect(encodeEnvelope(decoded)).toEqual(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps texts with lone surrogates intact", () => {
    // TextEncoder turns a raw lone surrogate into U+FFFD, so this name survives only when the JSON
    // text holds it as an escape sequence.
    const envelope = { ...placeEnvelope, data: { name: "a\ud800b" } };
    expect(decodeEnvelope(encodeEnvelope(envelope)).data).toEqual({ name: "a\ud800b" });
  });
});

describe("sealing envelopes", () => {
  // Each "other" id differs from its partner in the last hex digit alone, so a refusal shows that
  // the complete id is bound to the blob.
  const recordId = "3f2a9c1e-4b7d-4e21-9a0f-6c5d8e7b1a20";
  const otherRecordId = "3f2a9c1e-4b7d-4e21-9a0f-6c5d8e7b1a21";
  const userId = "0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f";
  const otherUserId = "0b1c2d3e-4f50-4617-8829-3a4b5c6d7e80";
  let cryptoBox: CryptoBox;
  let dataKey: SecureKey;
  let otherKey: SecureKey;

  beforeAll(async () => {
    cryptoBox = new CryptoBox(await initSodium(), "cirrova");
    dataKey = cryptoBox.randomKey();
    otherKey = cryptoBox.randomKey();
  });
  afterAll(() => {
    dataKey.dispose();
    otherKey.dispose();
  });

  it("opens what it seals, under the same record id and user id", () => {
    const blob = sealEnvelope(cryptoBox, placeEnvelope, dataKey, recordId, userId);
    expect(blob).toMatch(/^[A-Za-z0-9_-]+$/);
    const opened = openEnvelope(cryptoBox, blob, dataKey, recordId, userId);
    expect(opened).toMatchObject({ type: "place", schemaVersion: 1, stamp, deleted: false });
    expect(stringifyJson(opened.data)).toBe(stringifyJson(placeEnvelope.data));
  });

  it("round-trips any envelope through a blob", () => {
    fc.assert(
      fc.property(arbitraryEnvelope, (envelope) => {
        const opened = openEnvelope(
          cryptoBox,
          sealEnvelope(cryptoBox, envelope, dataKey, recordId, userId),
          dataKey,
          recordId,
          userId,
        );
        // Comparing the encoded bytes covers all five fields in one check.
        expect(encodeEnvelope(opened)).toEqual(encodeEnvelope(envelope));
      }),
      { numRuns: 300 },
    );
  });

  // The last column picks the key, so each row changes exactly one thing. The upper-case id names
  // the same UUID but is different text. On opening that ends in CryptoFailure, whereas sealing
  // answers a badly formed id with InvalidArgumentError.
  it.each([
    ["another record id", otherRecordId, userId, false],
    ["another user id", recordId, otherUserId, false],
    ["another key", recordId, userId, true],
    ["an upper-case record id", recordId.toUpperCase(), userId, false],
  ])("refuses to open under %s with CryptoFailure", (_, openRecordId, openUserId, useOtherKey) => {
    const blob = sealEnvelope(cryptoBox, placeEnvelope, dataKey, recordId, userId);
    expect(() =>
      openEnvelope(cryptoBox, blob, useOtherKey ? otherKey : dataKey, openRecordId, openUserId),
    ).toThrow(CryptoFailure);
  });

  it("refuses a damaged blob with CryptoFailure", () => {
    const blob = sealEnvelope(cryptoBox, placeEnvelope, dataKey, recordId, userId);
    // Swaps the character at index 60 for a different one of the same alphabet: "A" becomes "B",
    // anything else becomes "A". The length stays the same, so the blob is still well-formed text
    // with altered content.
    const flipped = `${blob.slice(0, 60)}${blob[60] === "A" ? "B" : "A"}${blob.slice(61)}`;
    expect(() => openEnvelope(cryptoBox, flipped, dataKey, recordId, userId)).toThrow(CryptoFailure);
  });

  // sealEnvelope checks no ids itself; the refusal comes from sealRecord. That is why the record
  // id is reported as "id" and not as "recordId".
  it.each([
    ["userId", recordId, userId.toUpperCase()],
    ["id", "not-a-uuid", userId],
  ])("refuses to seal with a bad %s", (argumentName, sealRecordId, sealUserId) => {
    expect(() => sealEnvelope(cryptoBox, placeEnvelope, dataKey, sealRecordId, sealUserId)).toThrow(
      expect.objectContaining({
        name: "InvalidArgumentError",
        argumentName,
        message: "must be a lowercase UUID",
      }),
    );
  });

  it("zeroes the plaintext after sealing, even when sealing fails", () => {
    const seal = vi.spyOn(cryptoBox, "sealRecord");
    sealEnvelope(cryptoBox, placeEnvelope, dataKey, recordId, userId);
    expect(() => sealEnvelope(cryptoBox, placeEnvelope, dataKey, recordId, "bad")).toThrow();
    // The spy still runs the real method and records references, not copies, so these are the very
    // buffers that sealEnvelope filled with zeros in its finally block. The second call had
    // already encoded its plaintext when the bad user id was refused.
    const buffers = seal.mock.calls.map(([plaintext]) => plaintext);
    seal.mockRestore();
    expect(buffers).toHaveLength(2);
    for (const plaintext of buffers) {
      // every() is true for an empty array, so without this check an empty buffer would pass as
      // zeroed.
      expect(plaintext.length).toBeGreaterThan(0);
      expect(plaintext.every((byte) => byte === 0)).toBe(true);
    }
  });

  it("zeroes the opened plaintext after decoding, also when it is not an envelope", () => {
    // Sealed through the box directly, because encodeEnvelope cannot produce an array. Decryption
    // therefore succeeds and the failure arises in decodeEnvelope, while the plaintext buffer
    // already exists.
    const notAnEnvelope = cryptoBox.sealRecord(new TextEncoder().encode("[1,2]"), dataKey, recordId, userId);
    const good = sealEnvelope(cryptoBox, placeEnvelope, dataKey, recordId, userId);
    const open = vi.spyOn(cryptoBox, "openRecord");
    openEnvelope(cryptoBox, good, dataKey, recordId, userId);
    expect(() => openEnvelope(cryptoBox, notAnEnvelope, dataKey, recordId, userId)).toThrow(
      expect.objectContaining({ name: "FormatError", message: "Envelope is not an object" }),
    );
    // The recorded results are the arrays that openRecord returned to openEnvelope, seen here
    // after its finally block has run.
    const buffers = open.mock.results.map((result) => result.value as Uint8Array);
    open.mockRestore();
    expect(buffers).toHaveLength(2);
    for (const plaintext of buffers) {
      expect(plaintext.length).toBeGreaterThan(0);
      expect(plaintext.every((byte) => byte === 0)).toBe(true);
    }
  });
});
