import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, InvalidArgumentError } from "../lib/errors.ts";
import { InMemorySecureStorage } from "../platform/secure-storage.ts";
import { DEVICE_KEY_SLOT, DeviceKeyStore } from "./device-key-store.ts";

const USER = "0b7c6f0e-3d2a-4f1e-9a8b-7c6d5e4f3a21";
const MK_ID = "q3Jx-7_Zb0aLm9Pw";
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const KEY_BASE64 = Buffer.from(KEY).toString("base64");

function storeWith(text?: string): { storage: InMemorySecureStorage; store: DeviceKeyStore } {
  const storage = new InMemorySecureStorage();
  if (text !== undefined) storage.entries.set(DEVICE_KEY_SLOT, text);
  return { storage, store: new DeviceKeyStore(storage) };
}

describe("DeviceKeyStore slot format", () => {
  it("writes the compact object with user, mk_id and key in that order", async () => {
    const { storage, store } = storeWith();
    await store.write(USER, MK_ID, KEY);
    expect(storage.entries.get(DEVICE_KEY_SLOT)).toBe(
      `{"user":"${USER}","mk_id":"${MK_ID}","key":"${KEY_BASE64}"}`,
    );
    expect([...storage.entries.keys()]).toEqual(["cirrova.device_key.v1"]);
  });

  it("reads a slot written elsewhere, extra members and spacing included", async () => {
    const { store } = storeWith(
      `{ "key": "${KEY_BASE64}", "mk_id": "${MK_ID}", "user": "${USER}", "note": 1 }`,
    );
    const record = await store.read();
    expect(record).toEqual({ userId: USER, masterKeyId: MK_ID, keyBytes: KEY });
  });

  it("gives back what it wrote for any texts and key bytes", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: "binary" }),
        fc.string({ unit: "binary" }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        async (userId, masterKeyId, keyBytes) => {
          const { store } = storeWith();
          await store.write(userId, masterKeyId, keyBytes);
          expect(await store.read()).toEqual({ userId, masterKeyId, keyBytes });
        },
      ),
    );
  });

  it.each([
    ["an empty text", ""],
    ["text that is not JSON", "{user:"],
    ["a JSON array", `["${USER}","${MK_ID}","${KEY_BASE64}"]`],
    ["JSON null", "null"],
    ["a JSON text", `"${KEY_BASE64}"`],
    ["a number as key", `{"user":"${USER}","mk_id":"${MK_ID}","key":42}`],
    ["an array as key", `{"user":"${USER}","mk_id":"${MK_ID}","key":[1,2]}`],
    ["no key", `{"user":"${USER}","mk_id":"${MK_ID}"}`],
    ["a number as user", `{"user":7,"mk_id":"${MK_ID}","key":"${KEY_BASE64}"}`],
    ["null as mk_id", `{"user":"${USER}","mk_id":null,"key":"${KEY_BASE64}"}`],
    ["no mk_id", `{"user":"${USER}","key":"${KEY_BASE64}"}`],
  ])("reads %s as none", async (_, text) => {
    const { store } = storeWith(text);
    expect(await store.read()).toBeUndefined();
  });

  it.each([
    ["unpadded", KEY_BASE64.replace(/=+$/, "")],
    ["base64url", Buffer.from(KEY).toString("base64url")],
    ["31 bytes", Buffer.from(KEY.subarray(1)).toString("base64")],
    ["33 bytes", Buffer.from([...KEY, 1]).toString("base64")],
    ["with a line break", `${KEY_BASE64.slice(0, 20)}\n${KEY_BASE64.slice(20)}`],
  ])("fails on a key text that is %s, without the text in the error", async (_, keyText) => {
    const { store } = storeWith(JSON.stringify({ user: USER, mk_id: MK_ID, key: keyText }));
    const failure = await store.read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).value).toBeUndefined();
    expect((failure as FormatError).message).not.toContain(keyText.slice(0, 8));
  });

  it("reads none when nothing was written and after clear, and clearing an empty slot is fine", async () => {
    const { storage, store } = storeWith();
    expect(await store.read()).toBeUndefined();
    expect(await store.present()).toBe(false);
    await store.write(USER, MK_ID, KEY);
    expect(await store.present()).toBe(true);
    await store.clear();
    await store.write(USER, MK_ID, KEY);
    await store.clear();
    expect(storage.entries.size).toBe(0);
    expect(await store.read()).toBeUndefined();
  });

  it.each([31, 33, 0])("refuses key bytes of length %i and stores nothing", async (length) => {
    const { storage, store } = storeWith();
    await expect(store.write(USER, MK_ID, new Uint8Array(length))).rejects.toThrow(InvalidArgumentError);
    expect(storage.entries.size).toBe(0);
  });

  it("neither keeps nor zeroes the caller's buffer, and hands each reader its own", async () => {
    const { store } = storeWith();
    const mine = KEY.slice();
    await store.write(USER, MK_ID, mine);
    expect(mine).toEqual(KEY);
    mine.fill(0);

    const first = await store.read();
    first?.keyBytes.fill(0);
    const second = await store.read();
    expect(second?.keyBytes).toEqual(KEY);
    expect(second?.keyBytes).not.toBe(first?.keyBytes);
  });

  it("passes storage failures on", async () => {
    const { storage, store } = storeWith();
    const failure = new Error("storage unavailable");
    storage.failure = failure;
    await expect(store.read()).rejects.toBe(failure);
    await expect(store.write(USER, MK_ID, KEY)).rejects.toBe(failure);
    await expect(store.clear()).rejects.toBe(failure);
  });
});
