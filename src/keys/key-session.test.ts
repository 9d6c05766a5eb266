/*
 * Drives a `KeySession` through unlock, replacement and lock, and checks which keys it disposes
 * and what its listeners see. Keys from `countedKey` belong to the session, so the tests that use
 * them finish with `lock()`. The listener-failure test ends unlocked and therefore registers its
 * keys with `own` instead.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../lib/errors.ts";
import { addLogSink, type LogEntry, setConsoleLogging } from "../lib/log.ts";
import { ownKeysPerTest } from "../test-support/secure-key-tracking.ts";
import { KeySession } from "./key-session.ts";
import { SecureKey } from "./secure-key.ts";

const USER = "0b7c6f0e-3d2a-4f1e-9a8b-7c6d5e4f3a21";
const OTHER_USER = "5f4e3d2c-1b0a-4987-8654-3210fedcba98";
const own = ownKeysPerTest();

/** A key whose disposals are counted; the session, not the test, is expected to dispose it. */
function countedKey(fill: number): { key: SecureKey; disposals: () => number } {
  const key = SecureKey.copyOf(new Uint8Array(32).fill(fill));
  // The spy still calls the real `dispose`, so `isDisposed` changes along with the count.
  const dispose = vi.spyOn(key, "dispose");
  return { key, disposals: () => dispose.mock.calls.length };
}

describe("KeySession", () => {
  it("starts locked", () => {
    const session = new KeySession();
    expect(session.isUnlocked).toBe(false);
    expect(session.userId).toBeUndefined();
    expect(() => session.requireDataKey()).toThrow(new StateError("KeySession is locked"));
  });

  it("holds the keys while unlocked and disposes both once on lock, notifying each time", () => {
    const session = new KeySession();
    // Reads the session from inside the callback, which proves the fields are already updated when
    // listeners run. `seen` is declared further down, but the closure first runs at `unlock`,
    // after that line.
    const listener = vi.fn(() => {
      seen.push([session.isUnlocked, session.userId]);
    });
    const seen: [boolean, string | undefined][] = [];
    session.addListener(listener);
    const master = countedKey(1);
    const data = countedKey(2);
    session.unlock(data.key, master.key, USER);
    expect(session.isUnlocked).toBe(true);
    expect(session.userId).toBe(USER);
    expect(session.requireDataKey()).toBe(data.key);
    // With `||`, false means neither key is disposed; the `&&` after the lock needs both to be.
    expect(master.key.isDisposed || data.key.isDisposed).toBe(false);
    session.lock();
    expect([master.disposals(), data.disposals()]).toEqual([1, 1]);
    expect(master.key.isDisposed && data.key.isDisposed).toBe(true);
    expect(session.isUnlocked).toBe(false);
    expect(session.userId).toBeUndefined();
    expect(() => session.requireDataKey()).toThrow(StateError);
    expect(seen).toEqual([
      [true, USER],
      [false, undefined],
    ]);
  });

  // A listener cannot take a call as proof that the state changed: two locks of a locked session
  // give two calls.
  it("notifies on lock of a locked session and disposes nothing", () => {
    const session = new KeySession();
    const listener = vi.fn();
    session.addListener(listener);
    session.lock();
    session.lock();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("keeps the very same keys on a repeated unlock and disposes replaced ones", () => {
    const session = new KeySession();
    const master = countedKey(1);
    const data = countedKey(2);
    session.unlock(data.key, master.key, USER);
    // The session compares keys by identity. Without that check, this second call would dispose
    // the very keys it goes on to hold.
    session.unlock(data.key, master.key, USER);
    expect([master.disposals(), data.disposals()]).toEqual([0, 0]);
    const newData = countedKey(3);
    // Only the data key differs here, so its count goes to 1 while the shared master key stays at
    // 0.
    session.unlock(newData.key, master.key, USER);
    expect([master.disposals(), data.disposals()]).toEqual([0, 1]);
    const otherMaster = countedKey(4);
    const otherData = countedKey(5);
    // Another user's pair replaces both: the master key, kept through three unlocks, is disposed
    // now, once.
    session.unlock(otherData.key, otherMaster.key, OTHER_USER);
    expect([master.disposals(), newData.disposals()]).toEqual([1, 1]);
    expect(session.userId).toBe(OTHER_USER);
    expect(session.requireDataKey()).toBe(otherData.key);
    session.lock();
  });

  it("calls listeners in subscription order, and stops calling removed ones", () => {
    const session = new KeySession();
    const calls: string[] = [];
    const first = () => calls.push("first");
    const second = () => calls.push("second");
    session.addListener(first);
    session.addListener(second);
    session.lock();
    session.removeListener(first);
    session.lock();
    session.removeListener(second);
    session.lock();
    // The three locks reach both listeners, then only the second, then none.
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("still tells later listeners when an earlier one fails, and logs only the error's name", () => {
    const session = new KeySession();
    const entries: LogEntry[] = [];
    // Logging settings outlive this test, so the `finally` below puts them back even if `unlock`
    // throws.
    setConsoleLogging(false);
    const removeSink = addLogSink((entry) => entries.push(entry));
    const later = vi.fn();
    session.addListener(() => {
      // The message carries a user id on purpose: the exact match on the log entry fails if
      // anything beyond the error's name gets through.
      throw new TypeError(`secret ${USER}`);
    });
    session.addListener(later);
    try {
      session.unlock(
        own(SecureKey.copyOf(new Uint8Array(32))),
        own(SecureKey.copyOf(new Uint8Array(32))),
        USER,
      );
    } finally {
      removeSink();
      setConsoleLogging(true);
    }
    expect(later).toHaveBeenCalledOnce();
    expect(entries).toEqual([
      { channel: "cirrova.keys", level: "error", message: "A key-session listener failed: TypeError" },
    ]);
  });
});
