// Direct access to an IndexedDB database, bypassing the code under test: what is really stored, and
// damage done to it from outside.

export interface RawRecord {
  readonly store: string;
  readonly key: IDBValidKey;
  readonly value: unknown;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens an existing database at its current version; refuses to create one. */
function openExisting(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      reject(new Error(`no database named ${name}`));
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withDatabase<T>(name: string, use: (database: IDBDatabase) => Promise<T>): Promise<T> {
  const database = await openExisting(name);
  try {
    return await use(database);
  } finally {
    database.close();
  }
}

/** Settles once `tx` has committed, so that closing its connection right after closes it at once. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** Every record of every object store, read in one transaction. */
export function rawRecords(name: string): Promise<RawRecord[]> {
  return withDatabase(name, async (database) => {
    const names = [...database.objectStoreNames];
    const tx = database.transaction(names, "readonly");
    const done = committed(tx);
    const perStore = await Promise.all(
      names.map(async (store) => {
        const objectStore = tx.objectStore(store);
        const [keys, values] = await Promise.all([
          requestDone(objectStore.getAllKeys()),
          requestDone(objectStore.getAll()),
        ]);
        return keys.map((key, index) => ({ store, key, value: values[index] as unknown }));
      }),
    );
    await done;
    return perStore.flat();
  });
}

export function rawGet(name: string, store: string, key: IDBValidKey): Promise<unknown> {
  return withDatabase(name, async (database) => {
    const tx = database.transaction(store, "readonly");
    const done = committed(tx);
    const value = await requestDone(tx.objectStore(store).get(key));
    await done;
    return value;
  });
}

/** Runs one change in a readwrite transaction and settles once it has committed. */
function change(name: string, store: string, run: (objectStore: IDBObjectStore) => void): Promise<void> {
  return withDatabase(name, (database) => {
    const tx = database.transaction(store, "readwrite");
    run(tx.objectStore(store));
    return committed(tx);
  });
}

export function rawPut(name: string, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  return change(name, store, (objectStore) => objectStore.put(value, key));
}

export function rawDelete(name: string, store: string, key: IDBValidKey): Promise<void> {
  return change(name, store, (objectStore) => objectStore.delete(key));
}

/** Deletes the database; rejects when an open connection blocks the deletion instead of waiting. */
export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`an open connection blocks deleting ${name}`));
  });
}
