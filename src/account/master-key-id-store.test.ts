import { describe, expect, it } from "vitest";
import { Preferences } from "../base/preferences.ts";
import { InMemoryKeyValueStore } from "../platform/key-value-store.ts";
import { MasterKeyIdStore } from "./master-key-id-store.ts";

async function loaded() {
  const store = new InMemoryKeyValueStore();
  return { store, preferences: await Preferences.load(store) };
}

describe("MasterKeyIdStore", () => {
  const user = "0b9f3c1e-5d2a-4c67-9a1b-2f4e6d8c0a13";
  const other = "7d1e2f30-1111-4a2b-8c3d-4e5f6a7b8c9d";

  it("remembers per user, survives a reload, and matches when nothing or the same id is remembered", async () => {
    const { store, preferences } = await loaded();
    const ids = new MasterKeyIdStore(preferences);
    expect(ids.recall(user)).toBeUndefined();
    expect(ids.matches(user, "AAAAAAAAAAAAAAAA")).toBe(true);
    await ids.remember(user, "mk-id-of-16-char");
    expect(store.entries.get(`cirrova.mk_id.${user}`)).toBe("s:mk-id-of-16-char");

    const reloaded = new MasterKeyIdStore(await Preferences.load(store));
    expect(reloaded.recall(user)).toBe("mk-id-of-16-char");
    expect(reloaded.matches(user, "mk-id-of-16-char")).toBe(true);
    expect(reloaded.matches(user, "another-16-chars")).toBe(false);
    expect(reloaded.recall(other)).toBeUndefined();
    expect(reloaded.matches(other, "another-16-chars")).toBe(true);
  });
});
