import { afterEach, describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../lib/errors.ts";
import { deleteDatabase, rawGet, rawPut } from "../test-support/raw-indexed-db.ts";
import {
  ENTRIES_STORE,
  IndexedDbSecureStorage,
  WRAPPING_KEY_ID,
  WRAPPING_KEYS_STORE,
} from "./indexed-db-secure-storage.ts";
import { SecureStorageError } from "./secure-storage.ts";

const databases: string[] = [];

afterEach(async () => {
  for (const name of databases.splice(0)) await deleteDatabase(name);
});

function freshDatabase(): string {
  const name = `cirrova.secure_storage.test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

interface Entry {
  v: number;
  iv: Uint8Array;
  data: Uint8Array;
}

async function storedEntry(name: string, slot: string): Promise<Entry> {
  return (await rawGet(name, ENTRIES_STORE, slot)) as Entry;
}

describe("IndexedDbSecureStorage", () => {
  it("keeps slots apart and gives back any text", async () => {
    const storage = new IndexedDbSecureStorage({ databaseName: freshDatabase() });
    const texts = { "cirrova.a": "", "cirrova.b": 'ünïcödé "quoted" \u{1f324} \\ud800 end' };
    for (const [slot, text] of Object.entries(texts)) await storage.write(slot, text);
    for (const [slot, text] of Object.entries(texts)) expect(await storage.read(slot)).toBe(text);
    await storage.delete("cirrova.a");
    expect(await storage.read("cirrova.a")).toBeUndefined();
    expect(await storage.read("cirrova.b")).toBe(texts["cirrova.b"]);
    expect(await storage.read("cirrova.never")).toBeUndefined();
  });

  it.each(["\ud800", "a\udc00", "\udc00\ud800"])(
    "refuses the ill-formed text %j and keeps the slot",
    async (text) => {
      const storage = new IndexedDbSecureStorage({ databaseName: freshDatabase() });
      await storage.write("cirrova.a", "alpha");
      await expect(storage.write("cirrova.a", text)).rejects.toThrow(InvalidArgumentError);
      expect(await storage.read("cirrova.a")).toBe("alpha");
    },
  );

  it("encrypts each write afresh", async () => {
    const name = freshDatabase();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.write("cirrova.a", "same text");
    const first = await storedEntry(name, "cirrova.a");
    await storage.write("cirrova.a", "same text");
    const second = await storedEntry(name, "cirrova.a");
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  it.each([
    [
      "a changed ciphertext byte",
      (entry: Entry) => ({ ...entry, data: entry.data.map((b, i) => (i ? b : b ^ 1)) }),
    ],
    ["a changed nonce", (entry: Entry) => ({ ...entry, iv: entry.iv.map((b, i) => (i ? b : b ^ 1)) })],
    ["a cut tag", (entry: Entry) => ({ ...entry, data: entry.data.slice(0, -1) })],
    ["an unknown format", (entry: Entry) => ({ ...entry, v: 2 })],
    ["not an entry at all", () => "plain text"],
  ])("wipes a slot altered by %s and reads it as none, leaving the others", async (_, alter) => {
    const name = freshDatabase();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.write("cirrova.a", "alpha");
    await storage.write("cirrova.b", "beta");
    await rawPut(name, ENTRIES_STORE, "cirrova.a", alter(await storedEntry(name, "cirrova.a")));

    expect(await storage.read("cirrova.a")).toBeUndefined();
    expect(await rawGet(name, ENTRIES_STORE, "cirrova.a")).toBeUndefined();
    expect(await storage.read("cirrova.b")).toBe("beta");
  });

  it("does not decrypt an entry copied under another slot name", async () => {
    const name = freshDatabase();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.write("cirrova.a", "alpha");
    await rawPut(name, ENTRIES_STORE, "cirrova.b", await storedEntry(name, "cirrova.a"));
    expect(await storage.read("cirrova.b")).toBeUndefined();
    expect(await storage.read("cirrova.a")).toBe("alpha");
  });

  it("agrees on one wrapping key when two pages write first at the same time", async () => {
    for (let round = 0; round < 3; round++) {
      const name = freshDatabase();
      const pages = [0, 1, 2].map(() => new IndexedDbSecureStorage({ databaseName: name }));
      await Promise.all(pages.map((page, index) => page.write(`cirrova.${index}`, `text ${index}`)));
      const reader = new IndexedDbSecureStorage({ databaseName: name });
      for (const index of [0, 1, 2]) expect(await reader.read(`cirrova.${index}`)).toBe(`text ${index}`);
    }
  });

  it("replaces a stored wrapping key that could be exported", async () => {
    const name = freshDatabase();
    const exportable = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, [
      "encrypt",
      "decrypt",
    ]);
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    expect(await storage.read("cirrova.a")).toBeUndefined();
    await rawPut(name, WRAPPING_KEYS_STORE, WRAPPING_KEY_ID, exportable);
    await storage.write("cirrova.a", "alpha");
    const used = (await rawGet(name, WRAPPING_KEYS_STORE, WRAPPING_KEY_ID)) as CryptoKey;
    expect(used.extractable).toBe(false);
    expect(await storage.read("cirrova.a")).toBe("alpha");
  });

  it("lets the site's data be deleted while open, and starts afresh afterwards", async () => {
    const name = freshDatabase();
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    await storage.write("cirrova.a", "alpha");
    await deleteDatabase(name);
    expect(await storage.read("cirrova.a")).toBeUndefined();
    await storage.write("cirrova.a", "again");
    expect(await storage.read("cirrova.a")).toBe("again");
  });

  it("answers the first read of each prefetched slot from the early read, and later ones afresh", async () => {
    const name = freshDatabase();
    const writer = new IndexedDbSecureStorage({ databaseName: name });
    await writer.write("cirrova.a", "alpha");
    await writer.writeBound("cirrova.b", "beta", "user-1");
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    storage.prefetch(["cirrova.a", "cirrova.b", "cirrova.none"]);
    expect(await storage.readBound("cirrova.b", "user-1")).toBe("beta");
    // Another tab's write after the early read: the first read still gets what the early read found.
    await writer.write("cirrova.a", "alpha, later");
    expect(await storage.read("cirrova.a")).toBe("alpha");
    expect(await storage.read("cirrova.a")).toBe("alpha, later");
    expect(await storage.read("cirrova.none")).toBeUndefined();
  });

  it("drops a slot's prefetch when it writes or deletes the slot itself", async () => {
    const name = freshDatabase();
    const writer = new IndexedDbSecureStorage({ databaseName: name });
    await writer.write("cirrova.a", "alpha");
    await writer.write("cirrova.b", "beta");
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    storage.prefetch(["cirrova.a", "cirrova.b"]);
    await storage.write("cirrova.a", "alpha, again");
    await storage.delete("cirrova.b");
    expect(await storage.read("cirrova.a")).toBe("alpha, again");
    expect(await storage.read("cirrova.b")).toBeUndefined();
  });

  it("wipes a prefetched entry that does not open, as a read does", async () => {
    const name = freshDatabase();
    const writer = new IndexedDbSecureStorage({ databaseName: name });
    await writer.writeBound("cirrova.a", "alpha", "user-1");
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    storage.prefetch(["cirrova.a"]);
    expect(await storage.readBound("cirrova.a", "user-2")).toBeUndefined();
    expect(await rawGet(name, ENTRIES_STORE, "cirrova.a")).toBeUndefined();
  });

  it("fails with a SecureStorageError when the database cannot be opened, and retries later", async () => {
    const name = freshDatabase();
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const storage = new IndexedDbSecureStorage({ databaseName: name });
    // A prefetch that fails leaves the read to the database, which fails as it did.
    storage.prefetch(["cirrova.a"]);
    const failure = await storage.read("cirrova.a").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageError);
    expect((failure as SecureStorageError).cause).toBeInstanceOf(DOMException);
    await expect(storage.write("cirrova.a", "alpha")).rejects.toThrow(SecureStorageError);

    await deleteDatabase(name);
    await storage.write("cirrova.a", "alpha");
    expect(await storage.read("cirrova.a")).toBe("alpha");
  });
});
