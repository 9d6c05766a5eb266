/*
 * Checks how `CodecRegistry` indexes its codecs in two ways, by record class and by type name with
 * schema version, and which lists and lookups it refuses. The codecs are stubs that are told apart
 * by identity, since the registry stores and returns them without running them.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../lib/json.ts";
import type { UserRecord } from "./record.ts";
import { CodecRegistry, type RecordCodec } from "./record-codec.ts";

class Note implements UserRecord {
  constructor(
    readonly id: string,
    readonly createdAt: Date,
    readonly text: string,
  ) {}
}
/**
 * Adds nothing to `Note` but has a constructor of its own, and that is what the lookup by exact
 * class compares.
 */
class PinnedNote extends Note {}
class Tag implements UserRecord {
  constructor(
    readonly id: string,
    readonly createdAt: Date,
  ) {}
}

function codec<R extends UserRecord>(
  recordType: RecordCodec<R>["recordType"],
  typeName: string,
  schemaVersion: number,
): RecordCodec<R> {
  return {
    recordType,
    typeName,
    schemaVersion,
    // Throws so that a registry that began to decode would fail the test instead of passing
    // unnoticed.
    decode: () => {
      throw new Error("not used");
    },
    encode: (): JsonObject => ({}),
  };
}

const noteCodec = codec(Note, "note", 1);
const tagCodec = codec(Tag, "tag", 3);
const at = new Date(0);

describe("CodecRegistry", () => {
  it("keeps the codecs in the order given", () => {
    const registry = new CodecRegistry([noteCodec, tagCodec]);
    // A `Map` iterates in insertion order, so the order of the list is visible through `byType`.
    expect([...registry.byType.values()]).toEqual([noteCodec, tagCodec]);
    expect([...registry.byType.keys()]).toEqual([Note, Tag]);
  });

  it("finds a codec by the record's exact class", () => {
    const registry = new CodecRegistry([noteCodec, tagCodec]);
    expect(registry.codecFor(new Note("n", at, "x"))).toBe(noteCodec);
    expect(registry.codecFor(new Tag("t", at))).toBe(tagCodec);
  });

  // The class comes from the record's prototype, so a plain object is reported as "Object". The
  // record itself must not travel in the error: `argumentName` and `value` stay undefined.
  it.each([
    ["a subclass", new PinnedNote("p", at, "x"), "No codec for PinnedNote"],
    ["a class without codec", new Tag("t", at), "No codec for Tag"],
    ["a plain object", { id: "o", createdAt: at }, "No codec for Object"],
  ])("refuses %s with only a message", (_, record, message) => {
    const registry = new CodecRegistry([noteCodec]);
    expect(() => registry.codecFor(record)).toThrow(
      expect.objectContaining({
        name: "InvalidArgumentError",
        message,
        argumentName: undefined,
        value: undefined,
      }),
    );
  });

  it("looks codecs up by type name and schema version", () => {
    const registry = new CodecRegistry([noteCodec, tagCodec]);
    expect(registry.lookupCodec("note", 1)).toBe(noteCodec);
    expect(registry.lookupCodec("tag", 3)).toBe(tagCodec);
    expect(registry.lookupCodec("note", 2)).toBeUndefined();
    // Keys are compared as exact text: "Note@1" is not "note@1". An unknown key gives undefined
    // here, whereas `codecFor` throws.
    expect(registry.lookupCodec("Note", 1)).toBeUndefined();
    expect(registry.lookupCodec("", 1)).toBeUndefined();
  });

  it("refuses two codecs under one type name and version", () => {
    // `PinnedNote` is a class not yet registered, so only the key "note@1" repeats and the first
    // of the two duplicate checks is the one that fires.
    expect(() => new CodecRegistry([noteCodec, tagCodec, codec(PinnedNote, "note", 1)])).toThrow(
      expect.objectContaining({ name: "InvalidArgumentError", message: "Duplicate codec note@1" }),
    );
  });

  it("refuses two codecs for one class", () => {
    // The keys "note@1" and "note@2" differ, so this list passes the key check and is refused for
    // the repeated class alone.
    expect(() => new CodecRegistry([noteCodec, codec(Note, "note", 2)])).toThrow(
      expect.objectContaining({ name: "InvalidArgumentError", message: "Duplicate codec for Note" }),
    );
  });
});
