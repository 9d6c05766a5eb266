/*
 * Pins the printed form of a recovery key to hand-worked values, then checks with generated keys
 * that bytes and text convert both ways and that a mistyped character is refused. Keys are built
 * from bytes, rendered, altered as strings and parsed again, and the result is read back through
 * the key's lending callback. `valid`, the text of one fixed key, is the base that the refusal
 * table and the exhaustive substitution test alter. The last tests cover ownership: the length
 * check, the inner copy and wiping.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { InvalidArgumentError, StateError } from "../lib/errors.ts";
import { CryptoFailure } from "./crypto-failure.ts";
import { checksumText, RecoveryKey, recoveryKeyChecksum } from "./recovery-key.ts";

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/**
 * Copies the lent bytes into a plain array, because `use` hands out the key's own buffer, which a
 * later wipe zeroes.
 */
const bytesOf = (key: RecoveryKey) => key.use((bytes) => Array.from(bytes));
/**
 * Exactly 20 long, since `fromBytes` throws on other lengths and the properties would fail before
 * testing anything.
 */
const keyBytes = fc.uint8Array({ minLength: 20, maxLength: 20 });

/** The fixed key 00 01 02 … 13, written out by hand from the base32 and checksum rules. */
const SEQUENCE = Uint8Array.from({ length: 20 }, (_, i) => i);

describe("checksum", () => {
  it('is 0x1630F (2RRF) for the bytes of "abc" and 0 for twenty zero bytes', () => {
    // These bytes are 0x616263. One reduction by 0x18005B shifted left twice (0x60016C) leaves
    // 0x1630F, which already fits in 20 bits.
    const abc = new TextEncoder().encode("abc");
    expect(recoveryKeyChecksum(abc)).toBe(0x1630f);
    // Cut into five-bit values, 0x1630F is 2, 24, 24, 15, and the alphabet has R at 24 and F at
    // 15.
    expect(checksumText(0x1630f)).toBe("2RRF");
    expect(recoveryKeyChecksum(new Uint8Array(20))).toBe(0);
    expect(checksumText(0)).toBe("0000");
  });
});

describe("text form", () => {
  it("is ZRV1 and nine groups of four, joined by '-'", () => {
    const text = RecoveryKey.fromBytes(SEQUENCE).toText();
    expect(text).toHaveLength(49);
    expect(text).toMatch(/^ZRV1(-[0-9A-HJKMNP-TV-Z]{4}){9}$/);
    // Characters 5 to 43 are the eight data groups and the seven dashes between them. The first
    // five bytes, 00 01 02 03 04, split into 0, 0, 0, 16, 4, 0, 24, 4, hence 000G40R4.
    expect(text.slice(5, 44).replaceAll("-", "")).toBe("000G40R40M30E209185GR38E1W8124GK");
    expect(text.slice(45)).toBe("S9QX");
    expect(recoveryKeyChecksum(SEQUENCE)).toBe(0xca6fd);
    expect(RecoveryKey.fromBytes(new Uint8Array(20)).toText()).toBe(`ZRV1-${"0000-".repeat(8)}0000`);
  });

  it("round-trips every key through its text", () => {
    fc.assert(
      fc.property(keyBytes, (bytes) => {
        expect(bytesOf(RecoveryKey.parse(RecoveryKey.fromBytes(bytes).toText()))).toEqual(Array.from(bytes));
      }),
    );
  });

  it("reads what people type: any case, whitespace and '-' anywhere, I and L as 1, O as 0", () => {
    const key = RecoveryKey.fromBytes(SEQUENCE);
    const text = key.toText();
    // One variant types the prefix's own 1 as "l", so the parser has to fold look-alikes before it
    // compares the prefix, and upper-case the text before it folds.
    const variants = [
      text.toLowerCase(),
      text.replaceAll("-", ""),
      text.replaceAll("-", " \t\n"),
      ` z r v 1 ${text.slice(4)} `,
      text.replaceAll("-", "--"),
      `zrv1${text.slice(4).replaceAll("1", "I").replaceAll("0", "o")}`,
      `${text.slice(0, 3)}l${text.slice(4).replaceAll("1", "L").replaceAll("0", "O")}`,
      text.replace(/^ZRV1-/, "zrv1-  ").replaceAll("1", "i"),
    ];
    for (const variant of variants)
      expect(bytesOf(RecoveryKey.parse(variant)), variant).toEqual(Array.from(SEQUENCE));
  });

  const valid = RecoveryKey.fromBytes(SEQUENCE).toText();
  const withCharacter = (index: number, character: string) =>
    valid.slice(0, index) + character + valid.slice(index + 1);

  // Index 10 is the first character of the second data group, so replacing it keeps the length and
  // the dashes and gets as far as the alphabet check. Index 48 is the last checksum character; its
  // replacement is in the alphabet, so only the checksum comparison can refuse it.
  it.each([
    ["a wrong prefix", valid.replace("ZRV1", "ZRV2")],
    ["no prefix", valid.slice(5)],
    ["39 characters after cleaning", valid.slice(0, -1)],
    ["41 characters after cleaning", `${valid}0`],
    ["a U", withCharacter(10, "U")],
    ["punctuation", withCharacter(10, "*")],
    ["a non-ASCII letter", withCharacter(10, "É")],
    ["an underscore", withCharacter(10, "_")],
    ["a wrong checksum", withCharacter(48, valid.at(48) === "0" ? "1" : "0")],
    ["an empty text", ""],
    ["only separators", " - - "],
    ["not a text", null],
  ])("refuses %s with CryptoFailure", (_, text) => {
    expect(() => RecoveryKey.parse(text as string)).toThrow(CryptoFailure);
  });

  /** Where the 36 data and checksum characters sit in the text. */
  const payloadIndexes = Array.from({ length: 49 }, (_, i) => i).filter((i) => i >= 5 && (i + 1) % 5 !== 0);

  /** The value the parser reads a typed character as, or undefined when it is not in the alphabet. */
  const readAs = (character: string) => {
    // One character comes in, so replacing the first match is enough here, where the parser needs
    // global patterns.
    const cleaned = character.toUpperCase().replace(/[IL]/, "1").replace("O", "0");
    const value = ALPHABET.indexOf(cleaned);
    return value < 0 ? undefined : value;
  };

  // A typed character covers five adjacent bits. The checksum is a remainder by a degree-20
  // polynomial whose lowest bit is set, so a change that short in the data cannot leave the
  // remainder as it was, and a change in the checksum group alters only the written value.
  it("catches every single-character substitution that changes the value, in every key", () => {
    const typable = [
      ...ALPHABET,
      ...ALPHABET.toLowerCase(),
      "I",
      "i",
      "L",
      "l",
      "O",
      "o",
      "U",
      "u",
      "*",
      "=",
      "+",
    ];
    fc.assert(
      fc.property(
        keyBytes,
        fc.constantFrom(...payloadIndexes),
        fc.constantFrom(...typable),
        (bytes, index, typed) => {
          const text = RecoveryKey.fromBytes(bytes).toText();
          const changed = text.slice(0, index) + typed + text.slice(index + 1);
          // The replaced character is in the alphabet, so its value is defined and an unreadable
          // typed one (undefined) lands in the refusal branch. Typing "l" over a 1 keeps the value
          // and must still parse.
          if (readAs(typed) === readAs(text.charAt(index)))
            expect(bytesOf(RecoveryKey.parse(changed))).toEqual(Array.from(bytes));
          else expect(() => RecoveryKey.parse(changed)).toThrow(CryptoFailure);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("catches all 36 × 31 substitutions by another alphabet character in a fixed key", () => {
    expect(payloadIndexes).toHaveLength(36);
    for (const index of payloadIndexes)
      for (const character of ALPHABET)
        if (character !== valid.charAt(index))
          expect(() => RecoveryKey.parse(withCharacter(index, character)), `${index} ${character}`).toThrow(
            CryptoFailure,
          );
  });
});

describe("bytes", () => {
  it.each([0, 19, 21, 32])("refuses %i bytes", (length) => {
    // Catches the error by hand so that both its class and its message can be checked; if nothing
    // is thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        RecoveryKey.fromBytes(new Uint8Array(length));
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ message: "Recovery key must be 20 bytes" });
  });

  it("copies the bytes in and zeroes its own copy on wipe, after which it cannot be used", () => {
    const source = SEQUENCE.slice();
    const key = RecoveryKey.fromBytes(source);
    source.fill(0);
    // Keeps the lent buffer beyond the callback, which `use` forbids to ordinary callers, because
    // it is the only way to see the private bytes turn to zero.
    const held = key.use((bytes) => bytes);
    expect(Array.from(held)).toEqual(Array.from(SEQUENCE));
    key.wipe();
    key.wipe();
    expect(held.every((b) => b === 0)).toBe(true);
    expect(key.isWiped).toBe(true);
    expect(() => key.toText()).toThrow(StateError);
  });
});
