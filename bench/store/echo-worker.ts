// Answers every message with itself: the cost of a page-worker round trip, for comparison.
self.addEventListener("message", (event: MessageEvent) => {
  self.postMessage(event.data);
});
