import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeySession } from "../keys/key-session.ts";
import { SecureKey } from "../keys/secure-key.ts";
import type { SyncResult } from "../records/records-failure.ts";
import { SyncScheduler, type SyncTarget } from "./sync-scheduler.ts";

const userA = "aaaaaaaa-0000-4000-8000-000000000001";
const userB = "bbbbbbbb-0000-4000-8000-000000000002";

/** Records what the scheduler asks of the repository. */
class RecordingTarget implements SyncTarget {
  readonly calls: string[] = [];
  async load(): Promise<SyncResult> {
    this.calls.push("load");
    return undefined;
  }
  async sync(full = false): Promise<SyncResult> {
    this.calls.push(full ? "sync:full" : "sync");
    return undefined;
  }
  reset(): void {
    this.calls.push("reset");
  }
}

function unlock(session: KeySession, userId: string): void {
  session.unlock(SecureKey.copyOf(new Uint8Array(32)), SecureKey.copyOf(new Uint8Array(32).fill(1)), userId);
}

describe("SyncScheduler", () => {
  let session: KeySession;
  let target: RecordingTarget;
  let scheduler: SyncScheduler;

  beforeEach(() => {
    vi.useFakeTimers();
    session = new KeySession();
    target = new RecordingTarget();
    scheduler = new SyncScheduler(target, session);
  });
  afterEach(() => {
    session.lock();
    vi.useRealTimers();
  });

  it("does nothing at start while locked", () => {
    scheduler.start();
    vi.advanceTimersByTime(10 * 60_000);
    expect(target.calls).toEqual([]);
    expect(scheduler.state).toEqual({ kind: "idle" });
  });

  it("loads at once on sign-in, ticks every minute, and makes every 30th tick a full sync", async () => {
    scheduler.start();
    unlock(session, userA);
    expect(target.calls).toEqual(["reset", "load"]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(target.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(target.calls.at(-1)).toBe("sync");
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    const syncs = target.calls.filter((call) => call.startsWith("sync"));
    expect(syncs).toHaveLength(30);
    expect(syncs.slice(0, 29).every((call) => call === "sync")).toBe(true);
    expect(syncs[29]).toBe("sync:full");
  });

  it("ignores a change that keeps the same user, and restarts the count on lock and unlock", async () => {
    scheduler.start();
    unlock(session, userA);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    unlock(session, userA);
    expect(target.calls.filter((call) => call === "reset")).toHaveLength(1);

    session.lock();
    unlock(session, userA);
    expect(target.calls.filter((call) => call === "reset")).toHaveLength(3);
    target.calls.length = 0;
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(target.calls.filter((call) => call === "sync:full")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(target.calls.at(-1)).toBe("sync:full");
  });

  it("stops ticking on sign-out and follows a switch of user", async () => {
    scheduler.start();
    unlock(session, userA);
    session.lock();
    target.calls.length = 0;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(target.calls).toEqual([]);
    unlock(session, userB);
    expect(scheduler.state).toEqual({ kind: "running", userId: userB });
    expect(target.calls).toEqual(["reset", "load"]);
  });

  const syncs = () => target.calls.filter((call) => call.startsWith("sync")).length;

  it.each([
    { shown: "in front", show: (s: SyncScheduler) => s.onResumed() },
    { shown: "visible without focus", show: (s: SyncScheduler) => s.onInactive() },
  ])(
    "does not poll while hidden, and syncs at once when shown $shown, then every minute",
    async ({ show }) => {
      scheduler.start();
      unlock(session, userA);
      await vi.advanceTimersByTimeAsync(90_000);
      expect(syncs()).toBe(1);
      scheduler.onBackground();
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(syncs()).toBe(1);
      show(scheduler);
      expect(syncs()).toBe(2);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(syncs()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(syncs()).toBe(3);
    },
  );

  it("does not poll while the lock screen is up, also once shown, and syncs at once when it goes", async () => {
    scheduler.start();
    unlock(session, userA);
    scheduler.onAppLockChanged(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    scheduler.onBackground();
    scheduler.onResumed();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(syncs()).toBe(0);
    scheduler.onAppLockChanged(false);
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncs()).toBe(2);
  });

  it("loads a session begun while hidden, but polls only once the page is shown", async () => {
    scheduler.start();
    scheduler.onBackground();
    unlock(session, userA);
    expect(target.calls).toEqual(["reset", "load"]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(syncs()).toBe(0);
    scheduler.onResumed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncs()).toBe(2);
  });

  it("syncs once on a resume without a pause, keeping the rhythm; losing focus or a lock never up syncs nothing", async () => {
    scheduler.start();
    unlock(session, userA);
    await vi.advanceTimersByTimeAsync(30_000);
    scheduler.onInactive();
    expect(syncs()).toBe(0);
    scheduler.onResumed();
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncs()).toBe(2);
    scheduler.onAppLockChanged(false);
    expect(syncs()).toBe(2);
  });

  it("syncs now only while unlocked", async () => {
    scheduler.start();
    await scheduler.syncNow();
    expect(target.calls).toEqual([]);
    unlock(session, userA);
    await scheduler.syncNow();
    expect(target.calls.at(-1)).toBe("sync");
  });
});
