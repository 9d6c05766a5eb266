import { describe, expect, it } from "vitest";
import { Preferences } from "../base/preferences.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { PreferenceNotes, textMembersCodec } from "./per-user-notes.ts";

const userId = "0b8f8a8e-6f7c-4c1e-9e43-3f1c2d9a7b10";
const key = `cirrova.note.${userId}`;
const codec = textMembersCodec({ masterKeyId: "mk_id", sealed: "sealed" });

async function notesOver(stored: string | undefined) {
  const store = new InMemoryKeyValueStore(stored === undefined ? [] : [[key, stored]]);
  const preferences = await Preferences.load(store);
  return { store, notes: new PreferenceNotes(preferences, "cirrova.note.", codec) };
}

describe("PreferenceNotes", () => {
  it("keeps a note per user under its prefix, as JSON with the given member names, and forgets it", async () => {
    const { store, notes } = await notesOver(undefined);
    await notes.save(userId, { masterKeyId: "AAAA", sealed: "sealed text" });
    expect(store.entries.get(key)).toBe('s:{"mk_id":"AAAA","sealed":"sealed text"}');
    expect(notes.recall(userId)).toEqual({ masterKeyId: "AAAA", sealed: "sealed text" });
    expect(notes.recall("another")).toBeUndefined();
    await notes.forget(userId);
    expect(notes.recall(userId)).toBeUndefined();
    expect(store.entries.has(key)).toBe(false);
  });

  it.each([
    ["not JSON", "s:{mk_id"],
    ["a JSON list", 's:["AAAA","x"]'],
    ["a member missing", 's:{"mk_id":"AAAA"}'],
    ["a member that is not text", 's:{"mk_id":"AAAA","sealed":5}'],
    ["the members only on a __proto__ member", 's:{"__proto__":{"mk_id":"AAAA","sealed":"x"}}'],
    ["an entry of another kind", "b:true"],
  ])("reads %s as no note", async (_, stored) => {
    const { notes } = await notesOver(stored);
    expect(notes.recall(userId)).toBeUndefined();
  });
});
