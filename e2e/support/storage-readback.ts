// Reads back everything the app's origin keeps in the browser, as a person with the device in hand
// could: localStorage, every IndexedDB database, the Cache Storage and the origin's private files.
import type { Page } from "@playwright/test";
import { type Plaintext, plaintextsInTexts } from "./privacy-checks.ts";

export interface StoredItem {
  /** "localStorage", "indexedDB", "cacheStorage" or "opfs". */
  readonly area: string;
  /** Its key, database and store, cache entry or file path. */
  readonly where: string;
  /** What it holds; bytes as Latin-1. */
  readonly text: string;
}

/** Everything the page's origin stores, read in the page. */
export function readStorage(page: Page): Promise<StoredItem[]> {
  return page.evaluate(async () => {
    const items: { area: string; where: string; text: string }[] = [];
    const latin1 = (bytes: Uint8Array) => {
      let text = "";
      for (let at = 0; at < bytes.length; at += 0x8000)
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return text;
    };
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === "string") return value;
      if (value instanceof CryptoKey) return `CryptoKey(extractable: ${value.extractable})`;
      if (value && typeof value === "object")
        return Object.entries(value)
          .map(([key, inner]) => `${key}=${describe(inner)}`)
          .join("\n");
      return String(value);
    };

    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? "";
      items.push({ area: "localStorage", where: key, text: `${key}\n${localStorage.getItem(key) ?? ""}` });
    }

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const reading = db.transaction(store, "readonly").objectStore(store);
          const allKeys = reading.getAllKeys();
          const allValues = reading.getAll();
          allValues.onsuccess = () => resolve([allKeys.result, allValues.result]);
          allValues.onerror = () => reject(allValues.error);
        });
        for (const [at, value] of values.entries())
          items.push({
            area: "indexedDB",
            where: `${name}/${store}/${String(keys[at])}`,
            text: `${describe(keys[at])}\n${describe(value)}`,
          });
      }
      db.close();
    }

    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))?.arrayBuffer();
        items.push({
          area: "cacheStorage",
          where: `${cacheName} ${request.url}`,
          text: `${request.url}\n${body ? latin1(new Uint8Array(body)) : ""}`,
        });
      }
    }

    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // biome-ignore lint/suspicious/noExplicitAny: the DOM typings lack the directory iterator.
      for await (const [name, handle] of (directory as any).entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        const at = `${path}/${name}`;
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, at);
        else {
          let text: string;
          try {
            text = latin1(
              new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
            );
          } catch (error) {
            // Held open by the database's worker: it cannot be read, and is reported as such.
            text = `unreadable: ${(error as Error).name}`;
          }
          items.push({ area: "opfs", where: at, text: `${at}\n${text}` });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return items;
  });
}

/**
 * Every item that holds one of the plaintexts, as "area where: label". Stored texts are searched as
 * written and, except the Cache Storage (the app's own code, where decoding random-looking text would
 * find anything), inside the base64 and hex runs they hold.
 */
export function plaintextsStored(items: readonly StoredItem[], plaintexts: readonly Plaintext[]): string[] {
  return items.flatMap((item) =>
    plaintextsInTexts([item.text], plaintexts, { decode: item.area !== "cacheStorage" }).map(
      (label) => `${item.area} ${item.where}: ${label}`,
    ),
  );
}
