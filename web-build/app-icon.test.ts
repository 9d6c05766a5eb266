import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { appIconShapes, type IconPurpose, iconPng, iconSvg } from "./app-icon.ts";

/** The RGBA pixel at (x, y) of a PNG written by `encodePng` (filter 0 on every row). */
function pixelAt(png: Uint8Array, x: number, y: number): string {
  const bytes = Buffer.from(png);
  const size = bytes.readUInt32BE(16);
  const idat = bytes.indexOf("IDAT", 0, "latin1");
  const rows = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)));
  const at = y * (size * 4 + 1) + 1 + x * 4;
  expect(rows[y * (size * 4 + 1)]).toBe(0);
  return Array.from(rows.subarray(at, at + 4), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const drawn = new Map<IconPurpose, Uint8Array>();
const icon512 = (purpose: IconPurpose) =>
  drawn.get(purpose) ?? drawn.set(purpose, iconPng(purpose, 512)).get(purpose);

describe("the app icon", () => {
  it.each<[IconPurpose, number, number, string]>([
    // Clear corners outside the rounded ground; full bleed when a mask cuts the shape.
    ["any", 0, 0, "00000000"],
    ["maskable", 0, 0, "b69cffff"],
    ["any", 256, 8, "b69cffff"],
    // The lemon tile around the sun, the ink ring, the lemon centre inside it.
    ["any", 330, 287, "ffd84dff"],
    ["any", 256 + 56, 256, "1b1530ff"],
    ["any", 256, 256, "ffd84dff"],
    ["maskable", 256 + 45, 256, "1b1530ff"],
  ])("%s at (%i, %i) of 512 is #%s", (purpose, x, y, rgba) => {
    expect(pixelAt(icon512(purpose) ?? new Uint8Array(), x, y)).toBe(rgba);
  });

  it("draws the maskable drawing inside the safe zone, the circle of 40 % radius", () => {
    const png = iconPng("maskable", 200);
    // Just outside the safe zone on every side and diagonal: only the ground.
    for (const [x, y] of [
      [100, 8],
      [100, 191],
      [8, 100],
      [191, 100],
      [35, 35],
      [164, 164],
    ] as const)
      expect(pixelAt(png, x, y)).toBe("b69cffff");
  });

  it("gives the same drawing as SVG", () => {
    const svg = iconSvg(appIconShapes("any"));
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">')).toBe(true);
    expect(svg.match(/<line /g)).toHaveLength(8);
    expect(svg).toContain('<circle cx="50" cy="50" r="11" fill="none" stroke="#1B1530"');
    expect(svg).toContain('transform="rotate(-8 50 50)"');
  });
});
