import { afterEach, describe, expect, it } from "vitest";
import { LocalStorageKeyValueStore } from "../platform/local-storage-key-value-store.ts";
import { Preferences } from "./preferences.ts";

afterEach(() => localStorage.clear());

describe("Preferences over localStorage in Chromium", () => {
  it("keeps preferences of every kind in localStorage and reads only its own prefix", async () => {
    localStorage.setItem("sb-127-auth-token", '{"access_token":"t"}');
    const preferences = await Preferences.load(new LocalStorageKeyValueStore());
    await preferences.setString("cirrova.theme", "dark");
    await preferences.setBool("cirrova.app_lock", true);
    await preferences.setInt("cirrova.update_announced", 14);

    expect(localStorage.getItem("cirrova.theme")).toBe("s:dark");
    const store = new LocalStorageKeyValueStore();
    expect([...(await store.readAll("cirrova."))].sort()).toEqual([
      ["cirrova.app_lock", "b:true"],
      ["cirrova.theme", "s:dark"],
      ["cirrova.update_announced", "i:14"],
    ]);
    const reloaded = await Preferences.load(store);
    expect(reloaded.getBool("cirrova.app_lock")).toBe(true);
    expect(reloaded.getInt("cirrova.update_announced")).toBe(14);
    expect(localStorage.getItem("sb-127-auth-token")).toBe('{"access_token":"t"}');
    await reloaded.remove("cirrova.theme");
    expect(localStorage.getItem("cirrova.theme")).toBeNull();
  });

  it("follows what another tab of the origin changes, its own keys only", async () => {
    const preferences = await Preferences.load(new LocalStorageKeyValueStore());
    await preferences.setString("cirrova.theme", "dark");
    const otherTab = (key: string, newValue: string | null, storageArea: Storage = localStorage) =>
      window.dispatchEvent(new StorageEvent("storage", { key, newValue, storageArea }));
    otherTab("cirrova.app_lock_credential", 's:{"id":"abc"}');
    otherTab("cirrova.theme", null);
    otherTab("cirrova.unit.speed", "not a coded value");
    otherTab("sb-127-auth-token", "s:x");
    otherTab("cirrova.app_lock", "b:true", sessionStorage);
    expect([
      preferences.getString("cirrova.app_lock_credential"),
      preferences.has("cirrova.theme"),
      preferences.has("cirrova.unit.speed"),
      preferences.has("sb-127-auth-token"),
      preferences.has("cirrova.app_lock"),
    ]).toEqual(['{"id":"abc"}', false, false, false, false]);
  });

  it("rejects a write the browser refuses for lack of space, keeping the value in memory", async () => {
    const preferences = await Preferences.load(new LocalStorageKeyValueStore());
    const tooLarge = "x".repeat(6 * 1024 * 1024);
    await expect(preferences.setString("cirrova.forecast.big", tooLarge)).rejects.toThrow(DOMException);
    expect(preferences.getString("cirrova.forecast.big")).toBe(tooLarge);
    expect(localStorage.getItem("cirrova.forecast.big")).toBeNull();
    await preferences.setString("cirrova.theme", "light");
    expect(localStorage.getItem("cirrova.theme")).toBe("s:light");
  });
});
