import { describe, expect, it } from "vitest";
import { Place, placeCodec } from "../places/place.ts";
import { Profile, profileCodec } from "../profile/profile.ts";
import { CodecRegistry } from "../records/record-codec.ts";
import { appCodecs } from "./codecs.ts";

describe("appCodecs", () => {
  it("holds profile then place, built once", () => {
    const registry = appCodecs();
    expect([...registry.byType.entries()]).toEqual([
      [Profile, profileCodec],
      [Place, placeCodec],
    ]);
    expect(appCodecs()).toBe(registry);
  });

  it("finds each codec by record and by stored key", () => {
    const registry = appCodecs();
    const createdAt = new Date(0);
    const place = new Place({
      id: "p",
      name: "A",
      latitude: 0,
      longitude: 0,
      order: 0,
      isDefault: true,
      createdAt,
    });
    expect(registry.codecFor(place)).toBe(placeCodec);
    expect(registry.codecFor(new Profile({ id: "q", theme: "system", createdAt }))).toBe(profileCodec);
    expect(registry.lookupCodec("place", 1)).toBe(placeCodec);
    expect(registry.lookupCodec("profile", 1)).toBe(profileCodec);
    expect(registry.lookupCodec("place", 2)).toBeUndefined();
  });

  it("refuses a second place@1 codec", () => {
    class OtherPlace extends Place {}
    expect(
      () => new CodecRegistry([profileCodec, placeCodec, { ...placeCodec, recordType: OtherPlace }]),
    ).toThrow(expect.objectContaining({ name: "InvalidArgumentError", message: "Duplicate codec place@1" }));
  });
});
