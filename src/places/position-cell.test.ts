import { describe, expect, it } from "vitest";
import { cellOf, cellQuery, followCell, metresOutside } from "./position-cell.ts";

const metresPerDegree = 111_195;

describe("cellOf", () => {
  it.each([
    ["the equator", 0, 0, 0.01, 0],
    ["Berlin", 52.52, 13.404954, 52.53, 13.3973],
    ["60° N, where cells are twice as many degrees wide", 60, 10, 60.01, 10.0033],
    ["89.99° N, in a row of three wide cells", 89.99, 170, 89.99, 120],
    ["the north pole, clamped into the last row", 90, 0, 89.99, 0],
    ["beyond the south pole", -91, 5, -89.99, 0],
    ["179.99° E", 0, 179.99, 0.01, 179.99],
    ["179.99° W", 0, -179.99, 0.01, -179.99],
    ["180° E wraps to the first cell", 0, 180, 0.01, -179.99],
    ["540° E wraps too", 0, 540, 0.01, -179.99],
    ["just south of a row edge", 0.0199, 0, 0.01, 0],
    ["just north of it", 0.0201, 0, 0.03, 0],
    ["Sydney", -33.86882, 151.20929, -33.87, 151.2024],
  ])("%s: (%s, %s) is the cell at (%s, %s)", (_label, latitude, longitude, cellLatitude, cellLongitude) => {
    expect(cellOf(latitude, longitude)).toEqual({ latitude: cellLatitude, longitude: cellLongitude });
  });

  it("holds the coordinate, names itself by its centre, and has at most four decimals", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    for (let index = 0; index < 20_000; index++) {
      const latitude = random() * 180 - 90;
      const longitude = random() * 360 - 180;
      const cell = cellOf(latitude, longitude);
      expect(metresOutside(cell, latitude, longitude)).toBeLessThan(0.001);
      expect(cellOf(cell.latitude, cell.longitude)).toEqual(cell);
      expect(Math.round(cell.latitude * 10_000) / 10_000).toBe(cell.latitude);
      expect(Math.round(cell.longitude * 10_000) / 10_000).toBe(cell.longitude);
    }
  });

  it.each([0, 30, 60, 80])("is about 2.2 km square at %s°", (latitude) => {
    const cos = Math.cos((latitude * Math.PI) / 180);
    const cell = cellOf(latitude, 0);
    // A cell and a quarter east of the centre lies in the next cell.
    const next = cellOf(latitude, cell.longitude + 0.025 / cos);
    const metres = (next.longitude - cell.longitude) * metresPerDegree * cos;
    expect(metres).toBeGreaterThanOrEqual(0.02 * metresPerDegree - 0.5);
    expect(metres).toBeLessThan(0.02 * metresPerDegree + 5);
  });
});

describe("followCell", () => {
  const home = cellOf(0.01, 0);
  const across = (metres: number) => 0.02 + metres / metresPerDegree;

  it.each([
    ["no previous cell takes the position's", undefined, 0.0201, 0, { latitude: 0.03, longitude: 0 }],
    ["31 m across the edge keeps the old cell", home, across(31), 0, home],
    ["299 m across keeps it", home, across(299), 0, home],
    ["400 m across takes the new one", home, across(400), 0, { latitude: 0.03, longitude: 0 }],
    ["back inside the old cell stays", home, 0.015, 0.005, home],
    ["a jump far away takes the new cell", home, 48.1, 11.6, cellOf(48.1, 11.6)],
    [
      "33 m across the ±180° seam keeps the old cell",
      cellOf(0, 179.99),
      0,
      -179.9997,
      { latitude: 0.01, longitude: 179.99 },
    ],
    [
      "500 m across the seam takes the new one",
      cellOf(0, 179.99),
      0,
      -179.9955,
      { latitude: 0.01, longitude: -179.99 },
    ],
  ])("%s", (_label, previous, latitude, longitude, expected) => {
    expect(followCell(previous, latitude, longitude)).toEqual(expected);
  });
});

describe("cellQuery", () => {
  it.each([
    [52.52, 13.404954, "52.5300", "13.3973"],
    [-33.86882, 151.20929, "-33.8700", "151.2024"],
    [-0.00004, 0, "-0.0100", "0.0000"],
    [90, 180, "89.9900", "-120.0000"],
  ])("sends (%s, %s) as %s, %s", (latitude, longitude, latitudeText, longitudeText) => {
    expect(cellQuery(latitude, longitude)).toEqual([
      ["latitude", latitudeText],
      ["longitude", longitudeText],
    ]);
  });
});
