import { describe, expect, it } from "vitest";
import type { ContentCoding } from "../../web-build/precompress-plugin.ts";
import { chooseCoding } from "./content-coding.ts";

const both: readonly ContentCoding[] = ["br", "gzip"];

describe("chooseCoding", () => {
  it.each([
    [undefined, both, "identity"],
    ["", both, "identity"],
    ["gzip, deflate, br, zstd", both, "br"],
    ["gzip, deflate", both, "gzip"],
    ["br", ["gzip"], "identity"],
    ["gzip;q=1, br;q=0.5", both, "gzip"],
    ["br;q=0, gzip", both, "gzip"],
    ["BR;Q=0.8, GZIP;q=0.9", both, "gzip"],
    ["x-gzip", both, "gzip"],
    ["*", both, "br"],
    ["*;q=0, identity", both, "identity"],
    ["identity;q=0.5, gzip;q=0.4", both, "identity"],
    ["identity;q=0", [], "identity"],
    ["br;q=0, gzip;q=0", both, "identity"],
    ["br;q=nonsense", both, "br"],
    ["deflate", both, "identity"],
  ] as const)("Accept-Encoding %j with %j gets %s", (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});
