import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson, stringifyJson } from "../lib/json.ts";
import { localTime, runInTimeZone } from "../test-support/time-zone.ts";
import { Profile, profileCodec } from "./profile.ts";

runInTimeZone();

const id = "9b0c1d2e-3f40-4152-8617-28394a5b6c7d";
const createdAt = new Date(Date.UTC(2025, 2, 14, 9, 5, 7, 42));
const profile = new Profile({ id, displayName: "Ada", theme: "dark", createdAt });

const data = (text: string) => parseJson(text) as JsonObject;

describe("profile codec", () => {
  it("is profile@1 for the Profile class", () => {
    expect([profileCodec.typeName, profileCodec.schemaVersion, profileCodec.recordType]).toEqual([
      "profile",
      1,
      Profile,
    ]);
  });

  it("encodes the keys in order and leaves out an absent display name", () => {
    expect(stringifyJson(profileCodec.encode(profile))).toBe(
      '{"displayName":"Ada","theme":"dark","createdAt":"2025-03-14T09:05:07.042Z"}',
    );
    expect(stringifyJson(profileCodec.encode(profile.with({ displayName: undefined })))).toBe(
      '{"theme":"dark","createdAt":"2025-03-14T09:05:07.042Z"}',
    );
  });

  it("writes back a createdAt with microseconds exactly as it was read, after an edit", () => {
    const text = '{"displayName":"Ada","theme":"dark","createdAt":"2025-03-14T09:05:59.999123Z"}';
    const edited = profileCodec.decode(id, data(text)).with({ displayName: "Grace", theme: "light" });
    expect(profileCodec.encode(edited).createdAt).toBe("2025-03-14T09:05:59.999123Z");
  });

  it("decodes what it encodes", () => {
    expect(profileCodec.decode(id, data(stringifyJson(profileCodec.encode(profile))))).toEqual(profile);
  });

  it.each<[string, string, Partial<Profile>]>([
    [
      "no display name",
      '{"theme":"light","createdAt":"2025-03-14T09:05:07.042Z"}',
      { displayName: undefined },
    ],
    ["a null display name", '{"displayName":null,"theme":"light","createdAt":"2025-03-14T09:05:07Z"}', {}],
    [
      "a display name as it is",
      '{"displayName":"  Ada ","createdAt":"2025-03-14T09:05:07Z"}',
      { displayName: "  Ada " },
    ],
    ["a missing theme as system", '{"createdAt":"2025-03-14T09:05:07Z"}', { theme: "system" }],
    ["a null theme as system", '{"theme":null,"createdAt":"2025-03-14T09:05:07Z"}', { theme: "system" }],
    [
      "an unknown theme as system",
      '{"theme":"sepia","createdAt":"2025-03-14T09:05:07Z"}',
      { theme: "system" },
    ],
    [
      "a capitalised theme as system",
      '{"theme":"Dark","createdAt":"2025-03-14T09:05:07Z"}',
      { theme: "system" },
    ],
    ["theme light", '{"theme":"light","createdAt":"2025-03-14T09:05:07Z"}', { theme: "light" }],
    [
      "a date-only time as local midnight",
      '{"createdAt":"2025-03-14"}',
      { createdAt: localTime(2025, 3, 14) },
    ],
  ])("decodes %s", (_, text, expected) => {
    expect(profileCodec.decode(id, data(text))).toMatchObject({ id, ...expected });
  });

  it.each([
    ['{"displayName":5,"createdAt":"2025-03-14"}', '"displayName" must be a string'],
    ['{"displayName":["Ada"],"createdAt":"2025-03-14"}', '"displayName" must be a string'],
    ['{"theme":1,"createdAt":"2025-03-14"}', '"theme" must be a string'],
    ['{"theme":true,"createdAt":"2025-03-14"}', '"theme" must be a string'],
    ['{"theme":"dark"}', '"createdAt" must be an ISO-8601 time'],
    ['{"createdAt":null}', '"createdAt" must be an ISO-8601 time'],
    ['{"createdAt":"2025-3-14"}', '"createdAt" must be an ISO-8601 time'],
    ['{"createdAt":"2025-03-14T25:00:00Z"}', '"createdAt" must be an ISO-8601 time'],
    ['{"createdAt":1741943107042}', '"createdAt" must be an ISO-8601 time'],
    // The display name is checked first.
    ['{"displayName":5,"theme":1}', '"displayName" must be a string'],
  ])("refuses %s with %s", (text, message) => {
    expect(() => profileCodec.decode(id, data(text))).toThrow(
      expect.objectContaining({ name: "FormatError", message }),
    );
  });
});

describe("Profile", () => {
  it("replaces only the given fields; an explicit undefined clears the name", () => {
    expect(profile.with({ theme: "light" })).toEqual(
      new Profile({ id, displayName: "Ada", theme: "light", createdAt }),
    );
    expect(profile.with({ displayName: undefined }).displayName).toBeUndefined();
    expect(profile.with({}).displayName).toBe("Ada");
  });
});
