/** Runs work once the page is idle; gives a function that cancels it if it has not run yet. */
export type IdleScheduler = (run: () => void) => () => void;

/**
 * The platform's idle callback, at most `timeoutMs` late; where there is none (Safari), a short
 * timer after the current work.
 */
export function whenIdle(timeoutMs = 2000): IdleScheduler {
  return (run) => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(run, 100);
    return () => clearTimeout(id);
  };
}
