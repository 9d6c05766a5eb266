/*
 * Checks both base64 codecs in two ways: against Node's `Buffer` encoder on random byte arrays,
 * and against hand-picked texts that a strict decoder must refuse. The URL-safe decoder answers a
 * refusal with undefined, the standard one with a `FormatError`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/errors.ts";
import { decodeBase64, decodeBase64UrlStrict, encodeBase64, encodeBase64Url } from "./base64.ts";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("base64url", () => {
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("encodes the RFC 4648 vector %j without padding", (text, encoded) => {
    expect(encodeBase64Url(ascii(text))).toBe(encoded);
  });

  it("uses - and _ and agrees with Node's encoder", () => {
    // The 24 bits split into 62, 63, 62, 63, the two indexes at which the alphabets differ.
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe("-_-_");
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64url"));
        const decoded = decodeBase64UrlStrict(text);
        // The encoder turns no bytes into "", but the strict decoder needs at least one character,
        // so this one case does not round-trip.
        if (bytes.length === 0) expect(decoded).toBeUndefined();
        else expect(decoded).toEqual(bytes);
      }),
    );
  });

  // "Zh" would give the same byte as "Zg", but leaves 0001 in the four unused bits.
  it.each(["", "Zg=", "Zg==", "Zh", "Z", "Zm9vY", "Zm+v", "Zm/v", "Zm 9v", 42, null])(
    "refuses %j",
    (text) => {
      expect(decodeBase64UrlStrict(text)).toBeUndefined();
    },
  );
});

describe("standard base64", () => {
  it("writes padding and reads back only the canonical form", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  // "Zm9=" leaves 01 in its two unused bits; "Zm9v====" has a length divisible by four but too
  // many "=".
  it.each([
    "Zg",
    "Zg=",
    "Zh==",
    "Zm9=",
    "Z===",
    "====",
    "Zm9v====",
    "Zm-v",
    "Zm_v",
    " Zm9v",
    "Zm9v\n",
    "Zg==Zg==",
  ])("refuses %j with a FormatError", (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
  });
});
