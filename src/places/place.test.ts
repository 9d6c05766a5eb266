import { describe, expect, it } from "vitest";
import { JsonNumber, type JsonObject, type JsonValue, parseJson, stringifyJson } from "../lib/json.ts";
import { localTime, runInTimeZone } from "../test-support/time-zone.ts";
import { Place, placeCodec } from "./place.ts";

runInTimeZone();

const id = "3f2a9c1e-4b7d-4e21-9a0f-6c5d8e7b1a20";

const paris = new Place({
  id,
  name: "Paris",
  admin: "Île-de-France",
  country: "France",
  latitude: 48.8566,
  longitude: 2.3522,
  order: 3,
  isDefault: true,
  createdAt: new Date(Date.UTC(2025, 2, 14, 9, 5, 7, 42)),
});

/** Data as it arrives: parsed from JSON text, so numbers keep their written form. */
function data(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

const valid = {
  name: '"Paris"',
  lat: "48.8566",
  lon: "2.3522",
  order: "3",
  default: "true",
  createdAt: '"2025-03-14T09:05:07.042Z"',
};

/** Valid data with some keys replaced (a JSON text) or left out (undefined). */
function dataWith(changes: Partial<Record<keyof typeof valid | "admin" | "country", string | undefined>>) {
  const merged: Record<string, string | undefined> = { ...valid, ...changes };
  const members = Object.entries(merged)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `"${key}":${value}`);
  return data(`{${members.join(",")}}`);
}

describe("place codec", () => {
  it("is place@1 for the Place class", () => {
    expect([placeCodec.typeName, placeCodec.schemaVersion, placeCodec.recordType]).toEqual([
      "place",
      1,
      Place,
    ]);
  });

  it("encodes the keys in their order, leaving out absent region and country", () => {
    expect(stringifyJson(placeCodec.encode(paris))).toBe(
      '{"name":"Paris","admin":"Île-de-France","country":"France","lat":48.8566,"lon":2.3522,' +
        '"order":3,"default":true,"createdAt":"2025-03-14T09:05:07.042Z"}',
    );
    const bare = new Place({ ...paris, admin: undefined, country: undefined, isDefault: false, order: 0 });
    expect(stringifyJson(placeCodec.encode(bare))).toBe(
      '{"name":"Paris","lat":48.8566,"lon":2.3522,"order":0,"default":false,"createdAt":"2025-03-14T09:05:07.042Z"}',
    );
  });

  it.each([
    ["five decimals, as the geocoder gives", 52.52437, 13.41053],
    ["southern and western", -33.86785, -151.20732],
    ["seven decimals", 48.8534123, 2.3487981],
    ["a double's full precision", 0.30000000000000004, -179.99999999999997],
    ["close to zero", -0.000012345, 0.000098765],
  ])("writes coordinates unrounded and reads them back exactly: %s", (_, latitude, longitude) => {
    const place = new Place({ ...paris, latitude, longitude });
    const text = stringifyJson(placeCodec.encode(place));
    expect(text).toContain(`"lat":${latitude},"lon":${longitude},`);
    const decoded = placeCodec.decode(id, data(text));
    expect([decoded.latitude, decoded.longitude]).toEqual([latitude, longitude]);
  });

  it("decodes what it encodes, from the data object and from its JSON text", () => {
    const encoded = placeCodec.encode(paris);
    expect(placeCodec.decode(id, encoded)).toEqual(paris);
    expect(placeCodec.decode(id, data(stringifyJson(encoded)))).toEqual(paris);
  });

  it.each([
    ["microseconds", "2025-03-14T09:05:59.999123Z"],
    ["no fraction", "2025-03-14T09:05:59Z"],
    ["an offset", "2025-03-14T10:05:59.999123+01:00"],
  ])("writes back a createdAt with %s exactly as it was read, after an edit", (_, text) => {
    const read = placeCodec.decode(id, dataWith({ createdAt: JSON.stringify(text) }));
    const edited = read.with({ order: 9, isDefault: false });
    expect(placeCodec.encode(edited).createdAt).toBe(text);
    expect(new Place({ ...edited, createdAt: new Date(0) }).createdAtText).toBe("1970-01-01T00:00:00.000Z");
  });

  it.each<[string, Parameters<typeof dataWith>[0], Partial<Place>]>([
    ["default missing", { default: undefined }, { isDefault: false }],
    ["default null", { default: "null" }, { isDefault: false }],
    ["admin and country null", { admin: "null", country: "null" }, { admin: undefined, country: undefined }],
    ["an empty name, untrimmed", { name: '"  "' }, { name: "  " }],
    ["integer coordinates", { lat: "48", lon: "-2" }, { latitude: 48, longitude: -2 }],
    ["coordinates on the limits", { lat: "-90", lon: "180.0" }, { latitude: -90, longitude: 180 }],
    ["an exponent in a coordinate", { lat: "4.88566e1" }, { latitude: 48.8566 }],
    ["a negative order", { order: "-7" }, { order: -7 }],
    [
      "createdAt with microseconds",
      { createdAt: '"2025-03-14T09:05:07.042999Z"' },
      { createdAt: paris.createdAt },
    ],
  ])("decodes %s", (_, changes, expected) => {
    expect(placeCodec.decode(id, dataWith(changes))).toMatchObject(expected);
  });

  it("reads a date-only createdAt as local midnight", () => {
    const place = placeCodec.decode(id, dataWith({ createdAt: '"2025-03-14"' }));
    expect(place.createdAt.getTime()).toBe(localTime(2025, 3, 14).getTime());
    expect(place.createdAt.toISOString()).toBe("2025-03-14T03:00:00.000Z");
  });

  it.each<[string, Parameters<typeof dataWith>[0], string, JsonValue | undefined]>([
    ["lat missing", { lat: undefined }, '"lat" must be a number', undefined],
    ["lat a text", { lat: '"48.8"' }, '"lat" must be a number', "48.8"],
    ["lat null", { lat: "null" }, '"lat" must be a number', null],
    ["lat beyond doubles", { lat: "1e400" }, '"lat" must be a number', "1e400"],
    ["lon missing", { lon: undefined }, '"lon" must be a number', undefined],
    ["lon a boolean", { lon: "true" }, '"lon" must be a number', true],
    ["lat 91", { lat: "91", lon: "2" }, "coordinates out of range", "91,2"],
    ["lat -90.5", { lat: "-90.5" }, "coordinates out of range", "-90.5,2.3522"],
    ["lon 180.01", { lon: "180.01" }, "coordinates out of range", "48.8566,180.01"],
    ["name missing", { name: undefined }, '"name" must be a string', undefined],
    ["name a number", { name: "5" }, '"name" must be a string', "5"],
    ["admin a number", { admin: "1" }, '"admin" must be a string', "1"],
    ["country an object", { country: "{}" }, '"country" must be a string', {}],
    ["order 1.5", { order: "1.5" }, '"order" must be an integer', "1.5"],
    ["order 2.0", { order: "2.0" }, '"order" must be an integer', "2.0"],
    ["order 2e0", { order: "2e0" }, '"order" must be an integer', "2e0"],
    ["order missing", { order: undefined }, '"order" must be an integer', undefined],
    ["order a text", { order: '"2"' }, '"order" must be an integer', "2"],
    ["default a text", { default: '"true"' }, '"default" must be a bool', "true"],
    ["default 1", { default: "1" }, '"default" must be a bool', "1"],
    ["createdAt missing", { createdAt: undefined }, '"createdAt" must be an ISO-8601 time', undefined],
    [
      "createdAt of 9 characters",
      { createdAt: '"2025-3-14"' },
      '"createdAt" must be an ISO-8601 time',
      "2025-3-14",
    ],
    [
      "createdAt not ISO",
      { createdAt: '"14.03.2025"' },
      '"createdAt" must be an ISO-8601 time',
      "14.03.2025",
    ],
    [
      "createdAt a number",
      { createdAt: "1741943107042" },
      '"createdAt" must be an ISO-8601 time',
      "1741943107042",
    ],
  ])("refuses %s", (_, changes, message, value) => {
    let thrown: unknown;
    try {
      placeCodec.decode(id, dataWith(changes));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: "FormatError", message });
    // Numbers are compared by their written form.
    const offending = (thrown as { value?: unknown }).value;
    expect(offending instanceof JsonNumber ? offending.source : offending).toEqual(value);
  });

  it.each<[string, Parameters<typeof dataWith>[0], string]>([
    ["range before name", { lat: "95", name: "5" }, "coordinates out of range"],
    ["lat before lon", { lat: '"x"', lon: '"y"' }, '"lat" must be a number'],
    ["name before order", { name: "null", order: "1.5" }, '"name" must be a string'],
    ["admin before country", { admin: "1", country: "2" }, '"admin" must be a string'],
    ["order before default", { order: "1.5", default: "1" }, '"order" must be an integer'],
    ["default before createdAt", { default: "1", createdAt: "1" }, '"default" must be a bool'],
  ])("checks %s", (_, changes, message) => {
    expect(() => placeCodec.decode(id, dataWith(changes))).toThrow(expect.objectContaining({ message }));
  });
});

describe("Place", () => {
  it("changes only order and the default flag, keeping the rest", () => {
    const moved = paris.with({ order: 0 });
    expect(moved).toEqual(new Place({ ...paris, order: 0 }));
    expect(moved.with({ isDefault: false })).toEqual(new Place({ ...paris, order: 0, isDefault: false }));
    expect(paris.order).toBe(3);
  });

  it("is immutable and owns its creation time", () => {
    const createdAt = new Date(1_000);
    const place = new Place({ ...paris, createdAt });
    createdAt.setTime(2_000);
    expect(place.createdAt.getTime()).toBe(1_000);
    expect(Object.isFrozen(place)).toBe(true);
  });
});
