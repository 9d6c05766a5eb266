// The app's SQLite worker in a browser whose storage refuses what the worker's name lists:
// "sync-handles" (OPFS without sync access handles, as WebKit builds and older Safari have it:
// the call exists and rejects) and "indexeddb" (IndexedDB refuses to open, as private windows have
// done). Tests only: the app's worker never changes the platform.
import "../records/sqlite-worker.ts";

const refused = new Set(self.name.split(","));
if (refused.has("sync-handles")) {
  // Not in the DOM library's types, which the tests' type check uses.
  (
    FileSystemFileHandle.prototype as unknown as { createSyncAccessHandle: () => Promise<never> }
  ).createSyncAccessHandle = () =>
    Promise.reject(new DOMException("The operation is not supported.", "NotSupportedError"));
}
if (refused.has("indexeddb")) {
  IDBFactory.prototype.open = () => {
    throw new DOMException(
      "A mutation operation was attempted on a database that did not allow mutations.",
      "InvalidStateError",
    );
  };
}
