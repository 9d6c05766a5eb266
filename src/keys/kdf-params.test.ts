import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/errors.ts";
import { parseJson, stringifyJson } from "../lib/json.ts";
import { KdfParams } from "./kdf-params.ts";

const SALT = "c29tZXNhbHQxNmJ5dGVzIQ=="; // "somesalt16bytes!"
const json = (fields: Record<string, string>) => {
  const base: Record<string, string> = { v: "1", ops: "3", mem: "67108864", salt: JSON.stringify(SALT) };
  const merged = { ...base, ...fields };
  return `{${Object.entries(merged)
    .filter(([, value]) => value !== "")
    .map(([key, value]) => `"${key}":${value}`)
    .join(",")}}`;
};

function formatErrorOf(text: string): FormatError {
  try {
    KdfParams.fromJsonText(text);
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  throw new Error(`accepted ${text}`);
}

describe("KdfParams", () => {
  it("makes fresh parameters: version 1, ops 3, 64 MiB and a new 16-byte salt, keys in order", () => {
    let calls = 0;
    const random = { randomBytes: (count: number) => new Uint8Array(count).fill(++calls) };
    const params = KdfParams.fresh(random);
    const text = params.toJsonText();
    expect(text).toBe('{"v":1,"ops":3,"mem":67108864,"salt":"AQEBAQEBAQEBAQEBAQEBAQ=="}');
    expect(Object.keys(params.toJson())).toEqual(["v", "ops", "mem", "salt"]);
    expect(KdfParams.fresh(random).toJson().salt).not.toBe(params.toJson().salt);
  });

  it("reads its own JSON back, from text and from parsed JSON alike", () => {
    const params = KdfParams.fromJsonText(json({ ops: "10", mem: "268435456" }));
    expect([params.version, params.ops, params.mem]).toEqual([1, 10, 268_435_456]);
    expect(new TextDecoder().decode(params.salt)).toBe("somesalt16bytes!");
    expect(stringifyJson(KdfParams.fromJson(parseJson(params.toJsonText())).toJson())).toBe(
      params.toJsonText(),
    );
    expect(KdfParams.fromJson({ v: 1, ops: 3, mem: 67_108_864, salt: SALT }).ops).toBe(3);
  });

  it("hands out copies of its salt", () => {
    const params = KdfParams.fromJsonText(json({}));
    params.salt.fill(0);
    expect(params.toJson().salt).toBe(SALT);
  });

  it.each([
    ["ops 3", { ops: "3" }],
    ["ops 10", { ops: "10" }],
    ["mem 64 MiB", { mem: "67108864" }],
    ["mem 256 MiB", { mem: "268435456" }],
    ["keys in another order and extra keys", { extra: "[1]" }],
  ])("accepts %s", (_, fields) => {
    expect(KdfParams.fromJsonText(json(fields))).toBeInstanceOf(KdfParams);
  });

  it.each([
    ["version 2", { v: "2" }, "Unsupported KDF version: 2"],
    ["version 0", { v: "0" }, "Unsupported KDF version: 0"],
    ["ops 2", { ops: "2" }, "KDF ops out of range: 2"],
    ["ops 11", { ops: "11" }, "KDF ops out of range: 11"],
    ["mem one below 64 MiB", { mem: "67108863" }, "KDF mem out of range: 67108863"],
    ["mem one above 256 MiB", { mem: "268435457" }, "KDF mem out of range: 268435457"],
    ["a 15-byte salt", { salt: '"AAAAAAAAAAAAAAAAAAAA"' }, "KDF salt must be 16 bytes"],
    ["a 17-byte salt", { salt: '"AAAAAAAAAAAAAAAAAAAAAAA="' }, "KDF salt must be 16 bytes"],
    ["version 2 and ops out of range: the first check", { v: "2", ops: "99" }, "Unsupported KDF version: 2"],
    ["ops and mem out of range: the first check", { ops: "1", mem: "1" }, "KDF ops out of range: 1"],
    ["mem out of range and a short salt", { mem: "1", salt: '""' }, "KDF mem out of range: 1"],
    ["ops as a real", { ops: "3.0" }, "Malformed KDF params"],
    ["ops with an exponent", { ops: "3e0" }, "Malformed KDF params"],
    ["v as a text", { v: '"1"' }, "Malformed KDF params"],
    ["v as null", { v: "null" }, "Malformed KDF params"],
    ["mem beyond exact integers", { mem: "9007199254740993" }, "Malformed KDF params"],
    ["a missing salt", { salt: "" }, "Malformed KDF params"],
    ["a missing mem", { mem: "" }, "Malformed KDF params"],
    ["a salt that is a number", { salt: "16" }, "Malformed KDF params"],
    ["a salt that is not base64", { salt: '"not base64 at all!!!!=="' }, "Invalid base64"],
    ["a salt in the URL-safe alphabet", { salt: '"-_-_-_-_-_-_-_-_-_-_-w=="' }, "Invalid base64"],
    ["a salt without padding", { salt: '"c29tZXNhbHQxNmJ5dGVzIQ"' }, "Invalid base64"],
  ])("refuses %s", (_, fields, message) => {
    expect(formatErrorOf(json(fields)).message).toBe(message);
  });

  it.each(["[1,3,67108864]", "null", '"v"', "3", "{", ""])(
    "refuses the JSON text %j with a FormatError",
    (text) => {
      expect(formatErrorOf(text)).toBeInstanceOf(FormatError);
    },
  );

  it.each([null, undefined, [], "text", 1, { v: 1, ops: 3, mem: 67_108_864, salt: new Uint8Array(16) }])(
    "refuses the value %j as malformed",
    (value) => {
      expect(() => KdfParams.fromJson(value)).toThrow(FormatError);
      expect(() => KdfParams.fromJson(value)).toThrow("Malformed KDF params");
    },
  );

  it("validates parameters built in code with the same rules", () => {
    expect(() => KdfParams.of(1, 3, 67_108_864, new Uint8Array(15))).toThrow("KDF salt must be 16 bytes");
    expect(() => KdfParams.of(1, 3, 268_435_457, new Uint8Array(16))).toThrow(
      "KDF mem out of range: 268435457",
    );
  });
});
