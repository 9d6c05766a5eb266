import { describe, expect, it } from "vitest";
import { ConnectionMonitor, type ConnectionStatus, type OnlineSignal } from "./connection-monitor.ts";

/** A platform flag the test flips, calling the listeners as the browser's events would. */
function flag(online: boolean): OnlineSignal & { set(value: boolean): void } {
  const listeners = new Set<() => void>();
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value) {
      online = value;
      for (const listener of listeners) listener();
    },
  };
}

const answering =
  (status: number): typeof fetch =>
  async () =>
    new Response(null, { status });
const failing =
  (error: unknown): typeof fetch =>
  async () => {
    throw error;
  };

describe("ConnectionMonitor", () => {
  it.each<[string, boolean, typeof fetch, ConnectionStatus]>([
    ["an answer", true, answering(200), "online"],
    ["a server error, which is still an answer", true, answering(503), "online"],
    [
      "an answer while the platform says offline (the service worker's copy)",
      false,
      answering(200),
      "offline",
    ],
    [
      "no answer while the platform claims a connection",
      true,
      failing(new TypeError("Failed to fetch")),
      "unreachable",
    ],
    [
      "no answer while the platform knows it is offline",
      false,
      failing(new TypeError("Failed to fetch")),
      "offline",
    ],
    ["a request out of time", true, failing(new DOMException("late", "TimeoutError")), "unreachable"],
  ])("after %s the status is as expected", async (_, online, transport, expected) => {
    const monitor = new ConnectionMonitor(flag(online));
    await monitor
      .watch(transport)("https://example.test/")
      .catch(() => {});
    expect(monitor.status).toBe(expected);
  });

  it("keeps the status through an abort the caller asked for, and passes every failure on", async () => {
    const monitor = new ConnectionMonitor(flag(true));
    const abort = new DOMException("stopped", "AbortError");
    await expect(monitor.watch(failing(abort))("https://example.test/")).rejects.toBe(abort);
    expect(monitor.status).toBe("online");
  });

  it("follows the platform's flag: offline at once, and back online clears an unanswered request", async () => {
    const platform = flag(true);
    const monitor = new ConnectionMonitor(platform);
    const seen: ConnectionStatus[] = [];
    monitor.subscribe(() => seen.push(monitor.status));
    await monitor
      .watch(failing(new TypeError("Failed to fetch")))("https://example.test/")
      .catch(() => {});
    platform.set(false);
    platform.set(true);
    await monitor.watch(answering(200))("https://example.test/");
    expect(seen).toEqual(["unreachable", "offline", "online"]);
  });
});
