/*
 * Drives WindowCounter on a clock moved by hand, so that windows of 60 seconds end without any
 * waiting. Each test builds its own counter, and time stands still until advance is called.
 */
import { describe, expect, it } from "vitest";
import { WindowCounter } from "./rate-limiter.ts";

describe("window counter", () => {
  function counter(limit: number, maxKeys?: number) {
    let now = 1_000_000;
    const windows = new WindowCounter(limit, 60_000, () => now, maxKeys);
    return { windows, advance: (ms: number) => (now += ms) };
  }

  it("limits a key within its window and lets it act again once the window ended", () => {
    const { windows, advance } = counter(2);
    windows.record("a");
    expect(windows.retryAfterSeconds("a")).toBe(0);
    windows.record("a");
    expect(windows.retryAfterSeconds("a")).toBe(60);
    // At 59,001 ms the window has 999 ms left, and ceil(0.999) gives 1. The next 999 ms reach
    // exactly 60,000, which already counts as ended.
    advance(59_001);
    expect(windows.retryAfterSeconds("a")).toBe(1);
    advance(999);
    expect(windows.retryAfterSeconds("a")).toBe(0);
  });

  it("drops the windows that ended as soon as it counts again, not only when it is full", () => {
    const { windows, advance } = counter(5);
    for (let i = 0; i < 100; i++) windows.record(`old-${i}`);
    advance(30_000);
    windows.record("recent");
    advance(30_000);
    // The old keys are now 60,000 ms old and go; "recent" is 30,000 ms old and stays.
    windows.record("new");
    expect(windows.size).toBe(2);
    expect(windows.retryAfterSeconds("recent")).toBe(0);
  });

  it("holds no more keys than its bound while every window is still running", () => {
    const { windows } = counter(1, 1000);
    for (let i = 0; i < 5000; i++) windows.record(`key-${i}`);
    expect(windows.size).toBe(1000);
    // The newest keys are the ones kept.
    expect(windows.retryAfterSeconds("key-4999")).toBeGreaterThan(0);
    expect(windows.retryAfterSeconds("key-0")).toBe(0);
  });
});
