/*
 * Exercises `CryptoBox` end to end on real libsodium: key derivation, sealed records, wrapped
 * master keys, recovery keys and the zeroing of buffers. Expected values come from outside the
 * class where possible: Node's HKDF, a separately written bucket rule, and blobs assembled by hand
 * with `craftBlob`. Those crafted blobs are authentic but break one rule at a time, so they reach
 * checks that lie behind decryption. One `sodium` and one `box` are shared by the tests, while
 * keys are made per test and mostly registered through `own`. Two kinds of error are kept apart
 * throughout: `CryptoFailure` for data that does not open, argument errors for a wrong call.
 */
import { hkdfSync } from "node:crypto";
import fc from "fast-check";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ArgumentRangeError, InvalidArgumentError } from "../lib/errors.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";
import { decodeBase64UrlStrict, encodeBase64Url } from "./base64.ts";
import { CryptoBox } from "./crypto-box.ts";
import { CryptoFailure } from "./crypto-failure.ts";
import { RecoveryKey } from "./recovery-key.ts";
import { authenticatedData, type RecordPurpose } from "./sealed-blob.ts";
import { SecureKey } from "./secure-key.ts";
import { initSodium, type Sodium } from "./sodium.ts";

/**
 * The ids are lowercase and contain letters, so `toUpperCase()` yields a different text that the
 * id checks must refuse.
 */
const USER = "0b7c6f0e-3d2a-4f1e-9a8b-7c6d5e4f3a21";
const OTHER_USER = "5f4e3d2c-1b0a-4987-8654-3210fedcba98";
const RECORD = "a1b2c3d4-e5f6-4718-9a0b-c1d2e3f4a5b6";

let sodium: Sodium;
let box: CryptoBox;
const own = ownKeysPerTest();

// Vitest runs the describe bodies, and with them the `it.each` tables, before this hook. A table
// entry that needs `sodium` or `box` must therefore be a function that reads them later.
beforeAll(async () => {
  sodium = await initSodium();
  box = new CryptoBox(sodium, "cirrova");
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * `use` hands the key's bytes to the callback and returns its result, so keys are compared as hex
 * text and no byte array is kept.
 */
const keyHex = (key: SecureKey) => key.use(hex);
/** HKDF-SHA256 without salt from Node's own crypto, an implementation independent of ours. */
const nodeHkdf = (ikm: Uint8Array, label: string) =>
  hex(new Uint8Array(hkdfSync("sha256", ikm, new Uint8Array(0), Buffer.from(label, "utf8"), 32)));

/** Deterministic filler so large plaintexts cost nothing to generate. */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A xorshift state of zero would stay zero for good, so seed 0 is replaced by 1 and gives the
  // same bytes as seed 1. From state 1 the three steps give 8193, 8193 and 270369, whose low byte,
  // 33, is the first output.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** The bucket rule, written independently of `paddedSize`. */
function expectedPaddedLength(n: number, avatar: boolean): number {
  // One byte is reserved for the 0x80 marker that ends the plaintext. That is why 255 bytes still
  // fit 256, while 256 bytes count as 257 and move up to 512.
  const m = n + 1;
  if (avatar) return Math.ceil(m / 65_536) * 65_536;
  // Above the largest listed bucket the size grows in steps of 16,384: a plaintext of 16,384 bytes
  // needs 16,385 and gets 32,768. Avatars use steps of 65,536 from the start.
  return (
    [256, 512, 1024, 2048, 4096, 8192, 16_384].find((bucket) => bucket >= m) ?? Math.ceil(m / 16_384) * 16_384
  );
}

function blobBytes(text: string): Uint8Array {
  const bytes = decodeBase64UrlStrict(text);
  // A plain Error marks a broken test set-up, so it cannot be mistaken for the `CryptoFailure`
  // that the tests expect.
  if (bytes === undefined) throw new Error("not a blob");
  return bytes;
}

/** A blob made straight with libsodium, to reach states `seal` never produces. */
function craftBlob(padded: Uint8Array, key: SecureKey, additionalData: Uint8Array, header = [1, 1]): string {
  // `padded` is encrypted exactly as given and the visible header is separate from
  // `additionalData`. A test can thus get padding or header wrong while the authentication tag
  // stays valid.
  const nonce = sodium.randombytes_buf(24);
  const sealed = key.use((k) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, additionalData, null, nonce, k),
  );
  // The layout is two header bytes, the 24-byte nonce, then the ciphertext with its 16-byte tag at
  // the end.
  return encodeBase64Url(new Uint8Array([...header, ...nonce, ...sealed]));
}

describe("construction", () => {
  // The last entry is 31 characters long, the longest accepted here; the refused list below has
  // the same pattern with 32. At the short end "ab" passes and "c" does not.
  it.each(["cirrova", "ab", "a_1", `a${"b".repeat(30)}`])("accepts the app id %j", (appId) => {
    expect(new CryptoBox(sodium, appId).appId).toBe(appId);
  });

  it.each(["c", "Cirrova", "1cirrova", `a${"b".repeat(31)}`, "", "cir-rova", "cirrova\n"])(
    "refuses the app id %j",
    (appId) => {
      const error = catchError(() => new CryptoBox(sodium, appId));
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ argumentName: "appId", message: "not a valid app id", value: appId });
    },
  );
});

describe("random material", () => {
  it("gives the requested number of bytes and fresh 32-byte keys", () => {
    expect(box.randomBytes(0)).toHaveLength(0);
    expect(box.randomBytes(16)).toHaveLength(16);
    // The platform's `getRandomValues` serves at most 65,536 bytes per call, so a request this
    // large has to be filled in pieces. Three full pieces end at 196,608, and the check looks at
    // the 3,392 bytes after them: left unfilled, they would all be zero.
    const large = box.randomBytes(200_000);
    expect(large).toHaveLength(200_000);
    expect(large.subarray(196_608).some((byte) => byte !== 0)).toBe(true);
    const a = own(box.randomKey());
    const b = own(box.randomKey());
    expect(a.length).toBe(32);
    expect(keyHex(a)).not.toBe(keyHex(b));
  });
});

describe("HKDF derivation", () => {
  it("matches RFC 5869 test case 3 (no salt, no info) with an empty label", () => {
    const key = own(box.deriveFromBytes(new Uint8Array(22).fill(0x0b), ""));
    // HKDF output of a shorter length is a prefix of the longer one, so these are the first 32 of
    // the 42 bytes in the RFC's vector.
    expect(keyHex(key)).toBe("8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d");
  });

  it("agrees with Node's HKDF for any input and label", () => {
    // Grapheme strings bring in characters outside ASCII, so the label's UTF-8 encoding is
    // compared too, along with empty input and empty labels.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 80 }),
        fc.string({ unit: "grapheme", maxLength: 30 }),
        (ikm, label) => {
          const key = box.deriveFromBytes(ikm, label);
          try {
            expect(keyHex(key)).toBe(nodeHkdf(ikm, label));
          } finally {
            // The property body runs many times within one test, so each key is disposed in its
            // own run, also when the comparison throws.
            key.dispose();
          }
        },
      ),
    );
  });

  it("derives from a key without disposing it, as from its bytes", () => {
    const input = own(box.randomKey());
    const fromKey = own(box.deriveFromKey(input, "tesk/v1/kek"));
    // The derivation happens inside `use`, while the input key's bytes are available; the derived
    // key is returned out of the callback.
    const fromBytes = own(input.use((bytes) => box.deriveFromBytes(bytes, "tesk/v1/kek")));
    expect(input.isDisposed).toBe(false);
    expect(keyHex(fromKey)).toBe(keyHex(fromBytes));
    // A different label must give an unrelated key from the same input, which is what lets one
    // secret serve several uses.
    expect(keyHex(fromKey)).not.toBe(keyHex(own(box.deriveFromKey(input, "tesk/v1/auth"))));
  });

  it("uses the HKDF limits libsodium defines", () => {
    expect(sodium.crypto_kdf_hkdf_sha256_KEYBYTES).toBe(32);
    expect(sodium.crypto_kdf_hkdf_sha256_BYTES_MIN).toBe(0);
    // HKDF-SHA256 can give at most 255 blocks of 32 bytes, which is 8160. The shift by zero reads
    // the constant as an unsigned 32-bit number.
    expect(sodium.crypto_kdf_hkdf_sha256_BYTES_MAX >>> 0).toBe(8160);
  });
});

describe("sealed blob format", () => {
  it("seals an empty plaintext to the 298-byte, 398-character minimum and opens it back", () => {
    const key = own(box.randomKey());
    const blob = box.seal(new Uint8Array(0), key, "rec", USER, RECORD);
    // An empty plaintext still takes a full 256-byte bucket: 2 + 24 + 256 + 16 = 298 bytes. Those
    // are 99 groups of three and one byte over, so 99 * 4 + 2 = 398 characters.
    expect(blob).toHaveLength(398);
    expect(blob).toMatch(/^[A-Za-z0-9_-]+$/);
    const bytes = blobBytes(blob);
    expect(bytes).toHaveLength(298);
    expect([bytes[0], bytes[1]]).toEqual([1, 1]);
    expect(box.open(blob, key, "rec", USER, RECORD)).toEqual(new Uint8Array(0));
  });

  it("binds the authenticated data to the exact context texts of both scopes", () => {
    // The last two bytes are the binary header values 1 and 1, not text, so they are cut off here
    // and compared separately.
    const text = (data: Uint8Array) => new TextDecoder().decode(data.subarray(0, -2));
    const app = authenticatedData("cirrova", "rec", USER, RECORD);
    expect(text(app)).toBe(`ormel|cirrova|v1|rec|${USER}|${RECORD}`);
    expect([...app.subarray(-2)]).toEqual([1, 1]);
    expect(text(authenticatedData("cirrova", "avatar", USER, RECORD))).toBe(
      `ormel|cirrova|v1|avatar|${USER}|${RECORD}`,
    );
    // The master-key scope carries no app id even though one is passed in; the test of unwrapping
    // in another app depends on this.
    expect(text(authenticatedData("cirrova", "mkpw", USER, "mk"))).toBe(`tesk|v1|mkpw|${USER}|mk`);
    expect(text(authenticatedData("cirrova", "mkrk", USER, "mk"))).toBe(`tesk|v1|mkrk|${USER}|mk`);
  });

  it("opens a blob built by hand from the documented layout", () => {
    const key = own(box.randomKey());
    const padded = new Uint8Array(256);
    // The padded form is the two plaintext bytes, the 0x80 marker and zeros up to 256.
    padded.set([104, 105]);
    padded[2] = 0x80;
    const blob = craftBlob(padded, key, authenticatedData("cirrova", "rec", USER, RECORD));
    expect(box.openRecord(blob, key, RECORD, USER)).toEqual(new Uint8Array([104, 105]));
  });

  it("seals the same plaintext to a different text every time, each of which opens", () => {
    const key = own(box.randomKey());
    const plaintext = bytesOf(40, 7);
    const first = box.sealRecord(plaintext, key, RECORD, USER);
    const second = box.sealRecord(plaintext, key, RECORD, USER);
    // The texts differ because each sealing draws its own nonce. Equal plaintexts can therefore
    // not be recognised by comparing blobs.
    expect(first).not.toBe(second);
    expect(box.openRecord(first, key, RECORD, USER)).toEqual(plaintext);
    expect(box.openRecord(second, key, RECORD, USER)).toEqual(plaintext);
  });

  // These lengths sit on both sides of bucket edges, where an off-by-one in the marker byte would
  // show. As a record, 32,767 bytes pad to 32,768 and 32,768 bytes to 49,152; as an avatar, 65,535
  // bytes pad to 65,536 and 65,536 bytes to 131,072.
  const boundaries = [0, 1, 255, 256, 511, 16_383, 16_384, 32_767, 32_768, 65_535, 65_536, 131_071, 140_000];
  const lengths = fc.oneof(
    fc.constantFrom(...boundaries),
    fc.integer({ min: 0, max: 600 }),
    fc.integer({ min: 0, max: 140_000 }),
  );
  const purposes = fc.constantFrom<RecordPurpose>("rec", "avatar");

  it("round-trips plaintexts of 0 to 140,000 bytes with the bucket's padded length", () => {
    const key = own(box.randomKey());
    fc.assert(
      fc.property(lengths, fc.integer(), purposes, (length, seed, purpose) => {
        const plaintext = bytesOf(length, seed);
        const blob = box.sealRecord(plaintext, key, RECORD, USER, purpose);
        // Header, nonce and tag add a fixed 42 bytes, so the blob's length reveals the bucket but
        // not the plaintext's exact length.
        expect(blobBytes(blob).length).toBe(2 + 24 + expectedPaddedLength(length, purpose === "avatar") + 16);
        // `Buffer.compare` gives 0 just when length and content both match.
        expect(Buffer.compare(box.openRecord(blob, key, RECORD, USER, purpose), plaintext)).toBe(0);
      }),
      { numRuns: 150 },
    );
  });

  it("refuses a blob with any one byte changed", () => {
    const key = own(box.randomKey());
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2000 }),
        purposes,
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (length, purpose, at, mask) => {
          const bytes = blobBytes(box.sealRecord(bytesOf(length, at), key, RECORD, USER, purpose));
          // The remainder maps any number to a valid index, so the changed byte may lie in the
          // header, the nonce, the ciphertext or the tag. The mask is never 0, so the XOR always
          // changes the byte.
          const index = at % bytes.length;
          bytes[index] = (bytes[index] as number) ^ mask;
          expect(() => box.openRecord(encodeBase64Url(bytes), key, RECORD, USER, purpose)).toThrow(
            CryptoFailure,
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it("refuses a blob with any one character of its text changed", () => {
    const key = own(box.randomKey());
    const blob = box.sealRecord(bytesOf(30, 3), key, RECORD, USER);
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    fc.assert(
      fc.property(fc.nat({ max: blob.length - 1 }), fc.constantFrom(...alphabet), (at, character) => {
        // Runs that would put the same character back are discarded, since the blob would be
        // unchanged and would rightly open. In the last character a change may touch just the
        // unused bits; the strict decoder refuses that spelling.
        fc.pre(blob[at] !== character);
        const changed = blob.slice(0, at) + character + blob.slice(at + 1);
        expect(() => box.openRecord(changed, key, RECORD, USER)).toThrow(CryptoFailure);
      }),
      { numRuns: 300 },
    );
  });

  it("refuses a blob opened in any other context: purpose, user, record, app or key", () => {
    const key = own(box.randomKey());
    const otherKey = own(box.randomKey());
    const otherApp = new CryptoBox(sodium, "otherapp");
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3000 }),
        purposes,
        fc.uuid(),
        fc.uuid(),
        (length, purpose, u, r) => {
          // Ids must be lowercase to be accepted, so that a refusal below comes from the one
          // changed part of the context.
          const userId = u.toLowerCase();
          const recordId = r.toLowerCase();
          const blob = box.sealRecord(bytesOf(length, 1), key, recordId, userId, purpose);
          const otherPurpose = purpose === "rec" ? "avatar" : "rec";
          // Returns an id that is sure to differ from the one given, even if that one happens to
          // be `USER`.
          const other = (id: string) => (id === USER ? OTHER_USER : USER);
          expect(() => box.openRecord(blob, key, recordId, userId, otherPurpose)).toThrow(CryptoFailure);
          expect(() => box.openRecord(blob, key, recordId, other(userId), purpose)).toThrow(CryptoFailure);
          expect(() => box.openRecord(blob, key, other(recordId), userId, purpose)).toThrow(CryptoFailure);
          expect(() => otherApp.openRecord(blob, key, recordId, userId, purpose)).toThrow(CryptoFailure);
          expect(() => box.openRecord(blob, otherKey, recordId, userId, purpose)).toThrow(CryptoFailure);
          // Opening with everything right comes last and shows that the refusals above were due to
          // the context and not to a bad blob.
          expect(box.openRecord(blob, key, recordId, userId, purpose)).toHaveLength(length);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("opening malformed blobs", () => {
  let key: SecureKey;
  let valid: string;
  beforeEach(() => {
    key = own(box.randomKey());
    valid = box.sealRecord(bytesOf(10, 1), key, RECORD, USER);
  });

  // Each text is wrapped in a function because `valid` is assigned in `beforeEach`, after this
  // table has been built.
  const textCases: [string, () => unknown][] = [
    ["an empty text", () => ""],
    ["a trailing '='", () => `${valid}=`],
    ["a '+'", () => `+${valid.slice(1)}`],
    ["a '/'", () => `${valid.slice(0, -1)}/`],
    ["a space", () => ` ${valid}`],
    ["a line break", () => `${valid}\n`],
    ["a non-ASCII letter", () => `${valid.slice(0, -1)}é`],
    ["a length of 4k+1", () => `${valid}A`],
    ["non-zero unused bits in the last character", () => nonCanonical(valid)],
    ["the standard alphabet's padded form", () => Buffer.from(blobBytes(valid)).toString("base64")],
    ["not a text at all", () => null],
    ["a number", () => 42],
  ];

  it.each(textCases)("refuses %s", (_, text) => {
    expect(() => box.openRecord(text() as string, key, RECORD, USER)).toThrow(CryptoFailure);
  });

  it.each([
    ["a first header byte other than 0x01", [2, 1]],
    ["a second header byte other than 0x01", [1, 0]],
  ])("refuses %s", (_, header) => {
    // A single 0x80 followed by zeros is correct padding for an empty plaintext, and the
    // authenticated data ends in the right bytes 1 and 1. The visible header is the one thing
    // wrong, so ignoring it would let this blob open.
    const blob = craftBlob(
      new Uint8Array(256).fill(0x80, 0, 1),
      key,
      authenticatedData("cirrova", "rec", USER, RECORD),
      header,
    );
    expect(() => box.openRecord(blob, key, RECORD, USER)).toThrow(CryptoFailure);
  });

  it("refuses blobs shorter than header, nonce and tag, and a bare 42-byte blob", () => {
    // Header, nonce and tag need 2 + 24 + 16 = 42 bytes. The list covers the end of the header
    // (2), the end of the nonce (26), one byte too few (41), and the bare minimum, whose zero tag
    // does not authenticate.
    for (const length of [0, 1, 2, 26, 41, 42]) {
      const bytes = new Uint8Array(length);
      // The header bytes are set to their valid value as far as they fit, so a wrong header is not
      // the reason for refusing the longer blobs.
      bytes.fill(1, 0, Math.min(2, length));
      expect(() => box.openRecord(encodeBase64Url(bytes), key, RECORD, USER)).toThrow(CryptoFailure);
    }
  });

  it("refuses an authentic blob whose padded plaintext is empty", () => {
    // Encrypting nothing leaves just header, nonce and a genuine tag. Decryption succeeds, and the
    // refusal has to come from the missing padding marker.
    const blob = craftBlob(new Uint8Array(0), key, authenticatedData("cirrova", "rec", USER, RECORD));
    expect(blobBytes(blob)).toHaveLength(42);
    expect(() => box.openRecord(blob, key, RECORD, USER)).toThrow(CryptoFailure);
  });

  it("refuses an authentic blob without valid padding", () => {
    // All 256 bytes are zero, so no 0x80 marker can be found although the blob decrypts.
    const blob = craftBlob(new Uint8Array(256), key, authenticatedData("cirrova", "rec", USER, RECORD));
    expect(() => box.openRecord(blob, key, RECORD, USER)).toThrow(CryptoFailure);
  });

  // The padding is well formed in each case and the total size alone is wrong: 10 bytes need 256
  // as a record and 65,536 as an avatar, and 300 bytes need 512. Accepting other sizes would allow
  // several padded forms of one plaintext.
  it.each([
    ["10 bytes padded to 512", 10, 512, "rec"],
    ["300 bytes padded to 256 + 256 (two blocks)", 300, 768, "rec"],
    ["10 bytes padded to 131,072 as an avatar", 10, 131_072, "avatar"],
    ["10 bytes padded to 256 as an avatar", 10, 256, "avatar"],
  ] as const)(
    "refuses an authentic blob with a larger bucket than needed: %s",
    (_, length, size, purpose) => {
      const padded = new Uint8Array(size);
      padded.set(bytesOf(length, 5));
      padded[length] = 0x80;
      const blob = craftBlob(padded, key, authenticatedData("cirrova", purpose, USER, RECORD));
      expect(() => box.openRecord(blob, key, RECORD, USER, purpose)).toThrow(CryptoFailure);
    },
  );

  it("refuses ids that are not lowercase UUIDs as damaged data", () => {
    // On opening, a malformed id counts as data that does not open and gives a `CryptoFailure`.
    // `sealRecord` reports the same mistake as an argument error naming the id.
    const upper = USER.toUpperCase();
    expect(() => box.openRecord(valid, key, RECORD, upper)).toThrow(CryptoFailure);
    expect(() => box.openRecord(valid, key, `{${RECORD}}`, USER)).toThrow(CryptoFailure);
    expect(() => box.openRecord(valid, key, RECORD, "")).toThrow(CryptoFailure);
  });

  it("fails with a CryptoFailure whose text says nothing more", () => {
    const failure = catchError(() => box.openRecord(`${valid}=`, key, RECORD, USER));
    expect(String(failure)).toBe("CryptoFailure");
    expect((failure as Error).message).toBe("CryptoFailure");
  });

  it("still opens the untouched blob", () => {
    expect(box.openRecord(valid, key, RECORD, USER)).toEqual(bytesOf(10, 1));
  });
});

describe("record arguments", () => {
  // The casts get past the compiler to reach the check at run time. "AAAA" decodes to three bytes
  // and is no blob, so an argument error here also shows that the purpose is checked before the
  // text.
  it.each([
    [
      "sealRecord",
      (k: SecureKey) => box.sealRecord(new Uint8Array(1), k, RECORD, USER, "mkpw" as RecordPurpose),
    ],
    ["openRecord", (k: SecureKey) => box.openRecord("AAAA", k, RECORD, USER, "x" as RecordPurpose)],
  ])("%s refuses a purpose other than rec or avatar", (_, call) => {
    const key = own(box.randomKey());
    const error = catchError(() => call(key));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: "purpose", message: "not allowed here" });
  });

  it.each([
    ["userId", RECORD, USER.toUpperCase()],
    ["id", RECORD.toUpperCase(), USER],
    ["id", "not-a-uuid", USER],
  ])("sealRecord refuses a %s that is not a lowercase UUID", (argumentName, recordId, userId) => {
    const key = own(box.randomKey());
    const error = catchError(() => box.sealRecord(new Uint8Array(1), key, recordId, userId));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName, message: "must be a lowercase UUID" });
  });

  // A wrong key size is a caller's mistake, so even opening an intact blob gives a range error and
  // not a `CryptoFailure`.
  it("reports a key of the wrong size as a range error naming the key", () => {
    const shortKey = own(SecureKey.copyOf(new Uint8Array(16)));
    const error = catchError(() => box.sealRecord(new Uint8Array(1), shortKey, RECORD, USER));
    expect(error).toBeInstanceOf(ArgumentRangeError);
    expect(error).toMatchObject({
      argumentName: "key",
      message: "Only allowed value is 32, but was",
      value: 16,
    });
    const key = own(box.randomKey());
    const blob = box.sealRecord(new Uint8Array(1), key, RECORD, USER);
    expect(catchError(() => box.openRecord(blob, shortKey, RECORD, USER))).toBeInstanceOf(ArgumentRangeError);
  });
});

describe("zeroing of plaintext buffers", () => {
  /** libsodium with its plaintext-carrying outputs recorded, to look at them after the call. */
  function recordingBox(): { box: CryptoBox; outputs: Uint8Array[] } {
    const outputs: Uint8Array[] = [];
    // Keeps the very array the box receives, not a copy, so that zeroing done later by the box is
    // visible in `outputs`.
    const keep = (bytes: Uint8Array) => {
      outputs.push(bytes);
      return bytes;
    };
    // The real library is the prototype, so everything but these three functions is inherited
    // unchanged. They are the calls whose results hold plaintext, padded or bare.
    const recording: Sodium = Object.create(sodium, {
      pad: { value: (buffer: Uint8Array, block: number) => keep(sodium.pad(buffer, block)) },
      unpad: { value: (buffer: Uint8Array, block: number) => keep(sodium.unpad(buffer, block)) },
      crypto_aead_xchacha20poly1305_ietf_decrypt: {
        value: (nsec: null, c: Uint8Array, ad: Uint8Array, npub: Uint8Array, k: Uint8Array) =>
          keep(sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(nsec, c, ad, npub, k)),
      },
    });
    return { box: new CryptoBox(recording, "cirrova"), outputs };
  }

  const allZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

  it("zeroes the padded copy after sealing and every intermediate after opening", () => {
    const { box: recordingCryptoBox, outputs } = recordingBox();
    const key = own(box.randomKey());
    const plaintext = bytesOf(100, 9);
    const blob = recordingCryptoBox.sealRecord(plaintext, key, RECORD, USER);
    const opened = recordingCryptoBox.openRecord(blob, key, RECORD, USER);
    expect(opened).toEqual(plaintext);
    // Sealing records the padded copy; opening records the decrypted buffer and the unpadded
    // bytes.
    expect(outputs).toHaveLength(3);
    expect(outputs.every(allZero)).toBe(true);
    // The result has a buffer of exactly its own 100 bytes. A view into the 256-byte padded buffer
    // would show a larger size and would have been zeroed with it.
    expect(opened.buffer.byteLength).toBe(100);
  });

  it("zeroes the decrypted buffer when the padding is refused, and the unwrapped bytes of a wrong-size key", () => {
    const { box: recordingCryptoBox, outputs } = recordingBox();
    const key = own(box.randomKey());
    // Ten bytes belong in 256, so a bucket of 512 is refused after decryption, when plaintext is
    // already in memory.
    const padded = new Uint8Array(512);
    padded.set(bytesOf(10, 2));
    padded[10] = 0x80;
    const blob = craftBlob(padded, key, authenticatedData("cirrova", "rec", USER, RECORD));
    expect(() => recordingCryptoBox.openRecord(blob, key, RECORD, USER)).toThrow(CryptoFailure);
    // Sealed with the plain `box`, so the recorded buffers come from the opening calls alone.
    const wrapped = box.seal(bytesOf(33, 4), key, "mkpw", USER, "mk");
    expect(() => recordingCryptoBox.unwrapMasterKey(wrapped, key, "mkpw", USER)).toThrow(CryptoFailure);
    // A minimum is enough here, because the first blob may be refused before or after its padding
    // is removed.
    expect(outputs.length).toBeGreaterThanOrEqual(3);
    expect(outputs.every(allZero)).toBe(true);
  });

  it("zeroes a key's bytes when it is disposed", () => {
    const key = box.randomKey();
    // Lets the array escape from `use` on purpose, to look at the same memory after `dispose`.
    // Elsewhere the bytes should not outlive the callback.
    const bytes = key.use((b) => b);
    key.dispose();
    expect(allZero(bytes)).toBe(true);
  });
});

describe("master key", () => {
  it("wraps into 398 characters that differ every time and unwrap to the same bytes", () => {
    const masterKey = own(box.randomKey());
    const kek = own(box.randomKey());
    for (const purpose of ["mkpw", "mkrk"] as const) {
      const first = box.wrapMasterKey(masterKey, kek, purpose, USER);
      const second = box.wrapMasterKey(masterKey, kek, purpose, USER);
      // A 32-byte key pads to 256 like an empty record, hence the same 398 characters.
      expect(first).toHaveLength(398);
      expect(first).not.toBe(second);
      expect(keyHex(own(box.unwrapMasterKey(first, kek, purpose, USER)))).toBe(keyHex(masterKey));
    }
    // False just when neither key was disposed: wrapping and unwrapping leave both with the
    // caller.
    expect(masterKey.isDisposed || kek.isDisposed).toBe(false);
  });

  it("binds a wrapping to no app: another app of the family unwraps it", () => {
    const masterKey = own(box.randomKey());
    const kek = own(box.randomKey());
    const wrapped = box.wrapMasterKey(masterKey, kek, "mkrk", USER);
    const sibling = new CryptoBox(sodium, "otherapp");
    // Works because the authenticated text of a wrapping names purpose and user but no app.
    expect(keyHex(own(sibling.unwrapMasterKey(wrapped, kek, "mkrk", USER)))).toBe(keyHex(masterKey));
  });

  it("refuses every other purpose, user, kek and every damaged text with CryptoFailure", () => {
    const masterKey = own(box.randomKey());
    const kek = own(box.randomKey());
    const otherKek = own(box.randomKey());
    const wrapped = box.wrapMasterKey(masterKey, kek, "mkpw", USER);
    // The cases fail at different depths. A text cut to 397 characters has an impossible length,
    // and "==" is refused although it would be right in standard base64. The record blob and the
    // "mx" tail differ in authenticated context alone. The 31- and 33-byte blobs authenticate and
    // unpad, so the length check on the key has to catch them.
    const failing: [string, () => unknown][] = [
      ["the other purpose", () => box.unwrapMasterKey(wrapped, kek, "mkrk", USER)],
      ["another user", () => box.unwrapMasterKey(wrapped, kek, "mkpw", OTHER_USER)],
      ["an upper-case user id", () => box.unwrapMasterKey(wrapped, kek, "mkpw", USER.toUpperCase())],
      ["another kek", () => box.unwrapMasterKey(wrapped, otherKek, "mkpw", USER)],
      [
        "a record blob",
        () => box.unwrapMasterKey(box.seal(new Uint8Array(32), kek, "rec", USER, "mk"), kek, "mkpw", USER),
      ],
      ["an empty text", () => box.unwrapMasterKey("", kek, "mkpw", USER)],
      ["a truncated text", () => box.unwrapMasterKey(wrapped.slice(0, 397), kek, "mkpw", USER)],
      ["a padded text", () => box.unwrapMasterKey(`${wrapped}==`, kek, "mkpw", USER)],
      [
        "31 bytes inside",
        () => box.unwrapMasterKey(box.seal(bytesOf(31, 1), kek, "mkpw", USER, "mk"), kek, "mkpw", USER),
      ],
      [
        "33 bytes inside",
        () => box.unwrapMasterKey(box.seal(bytesOf(33, 1), kek, "mkpw", USER, "mk"), kek, "mkpw", USER),
      ],
      [
        "another tail",
        () => box.unwrapMasterKey(box.seal(bytesOf(32, 1), kek, "mkpw", USER, "mx"), kek, "mkpw", USER),
      ],
    ];
    // The label is passed as the assertion's message, so a failure names its case within the loop.
    for (const [label, unwrap] of failing) expect(unwrap, label).toThrow(CryptoFailure);
  });

  it("refuses a record purpose as a programming error, and an upper-case user id when wrapping", () => {
    const masterKey = own(box.randomKey());
    const kek = own(box.randomKey());
    // Both directions refuse the purpose as a wrong argument, and the unwrapping does so although
    // "AAAA" could not be opened anyway.
    for (const error of [
      catchError(() => box.wrapMasterKey(masterKey, kek, "rec" as "mkpw", USER)),
      catchError(() => box.unwrapMasterKey("AAAA", kek, "rec" as "mkpw", USER)),
    ]) {
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ argumentName: "purpose", message: "not allowed here" });
    }
    // Wrapping names the bad user id, while unwrapping with the same id, as tested above, gives a
    // plain `CryptoFailure`.
    expect(catchError(() => box.wrapMasterKey(masterKey, kek, "mkpw", USER.toUpperCase()))).toMatchObject({
      argumentName: "userId",
      message: "must be a lowercase UUID",
    });
  });

  it("names a master key with 16 base64url characters, the same in every app", () => {
    const masterKey = own(box.randomKey());
    const id = box.masterKeyId(masterKey);
    expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new CryptoBox(sodium, "otherapp").masterKeyId(masterKey)).toBe(id);
    expect(box.masterKeyId(own(box.randomKey()))).not.toBe(id);
    // Recomputed with Node's HKDF under a label without an app id, which is why another app
    // arrives at the same name.
    const expected = masterKey.use((bytes) =>
      encodeBase64Url(Buffer.from(nodeHkdf(bytes, "tesk/v1/mk-id"), "hex")),
    );
    // Sixteen characters of six bits are 96 bits, the first 12 of the 32 derived bytes.
    expect(id).toBe(expected.slice(0, 16));
  });

  it("derives the data key with the app id, so every app gets its own", () => {
    const masterKey = own(box.randomKey());
    const dataKey = own(box.dataKeyFor(masterKey));
    // Here the label does contain the app id, so the same master key gives unrelated data keys in
    // different apps.
    expect(keyHex(dataKey)).toBe(masterKey.use((bytes) => nodeHkdf(bytes, "ormel/cirrova/v1")));
    expect(keyHex(own(new CryptoBox(sodium, "otherapp").dataKeyFor(masterKey)))).not.toBe(keyHex(dataKey));
    expect(masterKey.isDisposed).toBe(false);
  });
});

describe("recovery key operations", () => {
  it("generates 20 random bytes and derives the same kek from the key and from its typed-back text", () => {
    const recoveryKey = box.generateRecoveryKey();
    // The copy is needed because the expected kek is computed from these bytes outside the
    // callback.
    const bytes = recoveryKey.use((b) => b.slice());
    expect(bytes).toHaveLength(20);
    const kek = own(box.recoveryKek(recoveryKey));
    expect(keyHex(kek)).toBe(nodeHkdf(bytes, "tesk/v1/rk-kek"));
    // Imitates a user typing the key in lower case with spaces for dashes; `parse` must still
    // arrive at the same bytes.
    const typed = recoveryKey.toText().toLowerCase().replaceAll("-", " ");
    const parsed = RecoveryKey.parse(typed);
    expect(keyHex(own(box.recoveryKek(parsed)))).toBe(keyHex(kek));
    // Wiped by hand after the last use of each key, since `own` is used here for the derived keys
    // alone.
    recoveryKey.wipe();
    parsed.wipe();
    expect(box.generateRecoveryKey().toText()).not.toBe(typed);
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so that a call which unexpectedly succeeds fails the test and
  // this error is not returned as the caught one.
  throw new Error("expected an error");
}

/** The same bytes spelled with a non-zero unused bit in the last character. */
function nonCanonical(text: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // Needs a text whose last character has unused bits. A 298-byte blob leaves one byte for the
  // last two characters and so four zero bits at the end. Setting the lowest turns "w" (48) into
  // "x" (49) without changing the decoded byte.
  const last = alphabet.indexOf(text.charAt(text.length - 1));
  return text.slice(0, -1) + alphabet.charAt(last | 1);
}
