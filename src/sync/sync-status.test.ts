import { describe, expect, it } from "vitest";
import { ChangeSignal } from "../lib/change-signal.ts";
import { offline } from "../records/records-failure.ts";
import { syncRowSubtitle, syncTapMessage, unsyncedMessage, watchPendingCount } from "./sync-status.ts";

describe("sync row texts", () => {
  it.each([
    [0, "Everything is backed up"],
    [1, "1 change on this phone, syncs when online"],
    [2, "2 changes on this phone, sync when online"],
    [3, "3 changes on this phone, sync when online"],
    [21, "21 changes on this phone, sync when online"],
  ])("subtitle for %i pending", (count, text) => {
    expect(syncRowSubtitle(count)).toBe(text);
  });

  it("chooses the plural form by the locale's rules", () => {
    // French counts 0 and 1 as "one"; 0 is still the backed-up text.
    expect(syncRowSubtitle(1, "fr")).toBe("1 change on this phone, syncs when online");
    expect(syncRowSubtitle(2, "fr")).toBe("2 changes on this phone, sync when online");
  });

  it.each([
    [undefined, 0, "Synced"],
    [undefined, 2, "No connection. Your changes are safe on this phone."],
    [offline, 0, "No connection. Your changes are safe on this phone."],
    [
      { kind: "failed", detail: "local store" } as const,
      0,
      "No connection. Your changes are safe on this phone.",
    ],
    [{ kind: "conflict", ids: ["a"] } as const, 1, "1 change could not sync. It is safe on this phone."],
    [
      { kind: "conflict", ids: ["a", "b", "c"] } as const,
      4,
      "3 changes could not sync. They are safe on this phone.",
    ],
  ])("tap message for %j with %i pending", (result, count, text) => {
    expect(syncTapMessage(result, count)).toBe(text);
  });

  it.each([
    [undefined, undefined],
    [offline, undefined],
    [{ kind: "conflict", ids: ["a"] } as const, "1 change could not sync. It is safe on this phone."],
    [
      { kind: "conflict", ids: ["a", "b"] } as const,
      "2 changes could not sync. They are safe on this phone.",
    ],
  ])("the sign-out check's message for %j", (result, text) => {
    expect(unsyncedMessage(result)).toBe(text);
  });
});

describe("watchPendingCount", () => {
  it("yields the count at once and after every change, until unsubscribed", () => {
    const changes = new ChangeSignal();
    let pending = 3;
    const seen: number[] = [];
    const stop = watchPendingCount({ pendingCount: () => pending, changes }, (n) => seen.push(n));
    pending = 2;
    changes.emit();
    stop();
    pending = 0;
    changes.emit();
    expect(seen).toEqual([3, 2]);
  });
});
