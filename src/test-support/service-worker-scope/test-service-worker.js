// A service worker with the app worker's lifecycle and nothing else: it waits after installing,
// takes its pages when it activates, and skips waiting only when a page asks.
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});
self.addEventListener("message", (event) => {
  if (event.data?.type === "activate-update") self.skipWaiting();
});
