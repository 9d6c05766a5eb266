import { vi } from "vitest";

/**
 * Retries `check` until it passes: `vi.waitFor` with room for a machine that runs many suites at
 * once (its own default gives up after one second).
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
