/**
 * Runs `run` once the page's first contentful paint is on screen, as the browser's paint timing
 * reports it; where it reports none within `fallbackMs`, then. Work started from a frame callback
 * alone can still come before that paint is presented, and what it fetches competes with the page.
 */
export function afterFirstContentfulPaint(run: () => void, fallbackMs = 3000): void {
  let observer: PerformanceObserver | undefined;
  const once = onceAtTheLatest(() => {
    observer?.disconnect();
    run();
  }, fallbackMs);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) setTimeout(once);
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the timer decides.
  }
}

/**
 * Runs `run` once the frame the page is drawing now is on screen, and never before the page's first
 * contentful paint: from a just committed page, what `run` starts then no longer delays its frame.
 * A page out of sight draws no frames; it runs after `fallbackMs` then.
 */
export function afterThisFrame(run: () => void, fallbackMs = 3000): void {
  const once = onceAtTheLatest(run, fallbackMs);
  afterFirstContentfulPaint(() => requestAnimationFrame(() => setTimeout(once)), fallbackMs);
}

/** `run` to be called at most once: by the returned function, or after `fallbackMs` if that comes first. */
function onceAtTheLatest(run: () => void, fallbackMs: number): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, fallbackMs);
  return once;
}
