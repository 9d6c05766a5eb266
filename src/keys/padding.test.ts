/*
 * Pins `paddedSize` at the edges of its buckets, for records and avatars.
 */
import { describe, expect, it } from "vitest";
import { paddedSize } from "./padding.ts";

describe("paddedSize", () => {
  // One byte of padding is always added, so 255 fits 256 but 256 needs 512.
  it.each([
    [0, 256],
    [1, 256],
    [255, 256],
    [256, 512],
    [511, 512],
    [512, 1024],
    [8191, 8192],
    [16_383, 16_384],
    [16_384, 32_768],
    [32_767, 32_768],
    [32_768, 49_152],
    [140_000, 147_456],
  ])("pads %i bytes to %i", (n, size) => {
    expect(paddedSize(n, false)).toBe(size);
  });

  it.each([
    [0, 65_536],
    [65_535, 65_536],
    [65_536, 131_072],
    [140_000, 196_608],
  ])("pads an avatar of %i bytes to %i", (n, size) => {
    expect(paddedSize(n, true)).toBe(size);
  });
});
