// The device key over the browser's secure storage: IndexedDB holding AES-GCM ciphertext under a
// non-extractable WebCrypto key. The stored records are inspected directly, bypassing the code under test.
import { afterEach, describe, expect, it } from "vitest";
import {
  ENTRIES_STORE,
  IndexedDbSecureStorage,
  WRAPPING_KEY_ID,
  WRAPPING_KEYS_STORE,
} from "../platform/indexed-db-secure-storage.ts";
import { type DeviceKeyTab, openDeviceKeyTab } from "../test-support/device-key-tabs.ts";
import { findKeyMaterial, keyTextForms } from "../test-support/key-material.ts";
import { deleteDatabase, rawDelete, rawGet, rawPut, rawRecords } from "../test-support/raw-indexed-db.ts";
import { DEVICE_KEY_SLOT, type DeviceKeyRecord, DeviceKeyStore } from "./device-key-store.ts";

const USER = "0b7c6f0e-3d2a-4f1e-9a8b-7c6d5e4f3a21";
const MK_ID = "q3Jx-7_Zb0aLm9Pw";

const databases: string[] = [];
const tabs: DeviceKeyTab[] = [];

afterEach(async () => {
  for (const tab of tabs.splice(0)) tab.close();
  for (const name of databases.splice(0)) await deleteDatabase(name);
});

function freshDatabase(): string {
  const name = `cirrova.secure_storage.test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

function storeOver(databaseName: string): DeviceKeyStore {
  return new DeviceKeyStore(new IndexedDbSecureStorage({ databaseName }));
}

const randomKey = () => crypto.getRandomValues(new Uint8Array(32));

/** Plain values of this page's realm: a record read in an iframe holds that frame's `Uint8Array`. */
const plain = (record: DeviceKeyRecord | undefined) =>
  record && { userId: record.userId, masterKeyId: record.masterKeyId, keyBytes: Array.from(record.keyBytes) };

describe("DeviceKeyStore in the browser", () => {
  it("reads back what it wrote, also through a store built from scratch", async () => {
    const name = freshDatabase();
    const key = randomKey();
    const writer = storeOver(name);
    await writer.write(USER, MK_ID, key);
    expect(plain(await writer.read())).toEqual({
      userId: USER,
      masterKeyId: MK_ID,
      keyBytes: Array.from(key),
    });
    expect(plain(await storeOver(name).read())).toEqual(plain(await writer.read()));
  });

  it("keeps the slot across a page reload and shares it with another page of the origin", async () => {
    const name = freshDatabase();
    const key = randomKey();
    const tab = await openDeviceKeyTab();
    tabs.push(tab);
    await tab.open(name).write(USER, MK_ID, key);
    const firstLoad = tab.pageId;

    await tab.reload();

    expect(tab.pageId).toBeDefined();
    expect(tab.pageId).not.toBe(firstLoad);
    const expected = { userId: USER, masterKeyId: MK_ID, keyBytes: Array.from(key) };
    expect(plain(await tab.open(name).read())).toEqual(expected);
    expect(plain(await storeOver(name).read())).toEqual(expected);
  });

  it("stores neither the key bytes in any encoding nor the rest of the slot's text", async () => {
    const name = freshDatabase();
    const key = randomKey();
    await storeOver(name).write(USER, MK_ID, key);

    const records = await rawRecords(name);
    expect(records.map((record) => `${record.store}/${String(record.key)}`).sort()).toEqual([
      `${ENTRIES_STORE}/${DEVICE_KEY_SLOT}`,
      `${WRAPPING_KEYS_STORE}/${WRAPPING_KEY_ID}`,
    ]);
    expect(findKeyMaterial(records, key)).toEqual([]);
    const utf8 = new TextEncoder();
    for (const text of [USER, MK_ID, '"key"', keyTextForms(key).get("base64") ?? ""])
      expect(findKeyMaterial(records, utf8.encode(text)), text).toEqual([]);

    // The same search does find a key stored in the clear.
    expect(findKeyMaterial([{ data: key.slice() }], key)).toEqual(["$.0.data: raw bytes"]);
    for (const [form, text] of keyTextForms(key)) {
      expect(findKeyMaterial({ text: `x${text}x` }, key), form).toContain(`$.text: ${form}`);
      expect(findKeyMaterial({ bytes: utf8.encode(text) }, key), form).toContain(`$.bytes: ${form} bytes`);
    }
  });

  it("keeps a wrapping key that script can use but not export", async () => {
    const name = freshDatabase();
    await storeOver(name).write(USER, MK_ID, randomKey());
    const wrappingKey = await rawGet(name, WRAPPING_KEYS_STORE, WRAPPING_KEY_ID);
    expect(wrappingKey).toBeInstanceOf(CryptoKey);
    expect((wrappingKey as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", wrappingKey as CryptoKey)).rejects.toThrow();
  });

  it.each([
    ["a number as key", `{"user":"${USER}","mk_id":"${MK_ID}","key":42}`],
    ["a number as user", `{"user":42,"mk_id":"${MK_ID}","key":"AAAA"}`],
    ["text that is not JSON", `{"user":"${USER}"`],
  ])("reads a slot with %s as none", async (_, text) => {
    const storage = new IndexedDbSecureStorage({ databaseName: freshDatabase() });
    await storage.write(DEVICE_KEY_SLOT, text);
    expect(await new DeviceKeyStore(storage).read()).toBeUndefined();
  });

  it.each([
    ["deleted", (name: string) => rawDelete(name, WRAPPING_KEYS_STORE, WRAPPING_KEY_ID)],
    [
      "replaced",
      async (name: string) => {
        const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await rawPut(name, WRAPPING_KEYS_STORE, WRAPPING_KEY_ID, other);
      },
    ],
  ])("reads none and wipes the slot when the wrapping key was %s", async (_, loseKey) => {
    const name = freshDatabase();
    const store = storeOver(name);
    await store.write(USER, MK_ID, randomKey());

    await loseKey(name);

    expect(await store.read()).toBeUndefined();
    expect(await rawGet(name, ENTRIES_STORE, DEVICE_KEY_SLOT)).toBeUndefined();
    // The next sign-in writes the slot again under a usable key.
    const key = randomKey();
    await store.write(USER, MK_ID, key);
    expect(plain(await storeOver(name).read())?.keyBytes).toEqual(Array.from(key));
  });

  it("reads none after clear, in this store and any other", async () => {
    const name = freshDatabase();
    const store = storeOver(name);
    await store.write(USER, MK_ID, randomKey());
    await store.clear();
    expect(await store.read()).toBeUndefined();
    expect(await storeOver(name).read()).toBeUndefined();
    expect(await rawGet(name, ENTRIES_STORE, DEVICE_KEY_SLOT)).toBeUndefined();
    await store.clear();
  });
});
