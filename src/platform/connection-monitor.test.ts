import { describe, expect, it } from "vitest";
import { ManualTimers } from "../test-support/manual-timers.ts";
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

  it("back online by the platform's word, turns online only once a probe is answered", async () => {
    const platform = flag(false);
    const monitor = new ConnectionMonitor(platform);
    let transport = failing(new TypeError("Failed to fetch"));
    const timers = new ManualTimers();
    monitor.probeWith(
      () => monitor.watch((input, init) => transport(input, init))("https://example.test/"),
      timers,
    );
    expect(timers.pendingDelays).toEqual([]);

    // The platform says online but nothing answers yet: unreachable, and probes follow.
    platform.set(true);
    expect(monitor.status).toBe("offline");
    await flushProbe();
    expect([monitor.status, timers.pendingDelays]).toEqual(["unreachable", [1_000]]);

    transport = answering(204);
    platform.set(false);
    expect([monitor.status, timers.pendingDelays]).toEqual(["offline", []]);
    platform.set(true);
    await flushProbe();
    expect([monitor.status, timers.pendingDelays]).toEqual(["online", []]);
  });

  it("while nothing answers, probes quickly for two minutes and further apart later, until one is answered", async () => {
    const monitor = new ConnectionMonitor(flag(true));
    let transport = failing(new TypeError("Failed to fetch"));
    const timers = new ManualTimers();
    let probes = 0;
    monitor.probeWith(() => {
      probes += 1;
      return monitor.watch((input, init) => transport(input, init))("https://example.test/");
    }, timers);
    // Online: nothing is probed. A request of the app gets no answer: probing starts.
    expect(timers.pendingDelays).toEqual([]);
    await monitor
      .watch(transport)("https://example.test/")
      .catch(() => {});
    const waits: number[] = [];
    for (let round = 0; round < 90; round++) {
      waits.push(...timers.pendingDelays);
      timers.fire();
      await flushProbe();
    }
    // Two minutes of quick probes, then a few at 5 s, then one every 15 s.
    expect(waits.slice(0, 4)).toEqual([1_000, 1_000, 1_000, 1_500]);
    expect(waits.slice(0, 80).reduce((sum, wait) => sum + wait, 0)).toBeLessThanOrEqual(125_000);
    expect(waits.slice(80)).toEqual([
      5_000, 5_000, 5_000, 5_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000,
    ]);
    expect(monitor.status).toBe("unreachable");

    transport = answering(200);
    timers.fire();
    await flushProbe();
    expect([monitor.status, timers.pendingDelays, probes]).toEqual(["online", [], 91]);
    // A probe asked for while online (the app came back in front) sends nothing.
    await monitor.probeNow();
    expect(probes).toBe(91);
  });
});

/** Lets a probe's request and its status change run. */
const flushProbe = () => new Promise((resolve) => setTimeout(resolve, 0));
