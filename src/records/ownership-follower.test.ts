/*
 * Feeds sequences of ownership states to `followDatabaseOwnership` and compares the resulting
 * order of `reset` and `load` calls. A small hand-driven source stands in for the real ownership,
 * so no tab or lock is involved.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseOwnershipState } from "./database-ownership.ts";
import { followDatabaseOwnership } from "./ownership-follower.ts";

function ownership() {
  const listeners = new Set<(state: DatabaseOwnershipState) => void>();
  return {
    subscribe(listener: (state: DatabaseOwnershipState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(...states: DatabaseOwnershipState[]) {
      for (const state of states) for (const listener of listeners) listener(state);
    },
  };
}

describe("followDatabaseOwnership", () => {
  // In the second case "handingOver" gives the first reset, "elsewhere" only sets the flag, and
  // the last "owned" gives the second reset and the load. The first "owned" gives nothing because
  // the flag is still unset.
  it.each<[string, DatabaseOwnershipState[], string[]]>([
    ["a first claim that succeeds", ["claiming", "owned"], []],
    [
      "handing over, then owning again",
      ["claiming", "owned", "handingOver", "elsewhere", "owned"],
      ["reset", "reset", "load"],
    ],
    ["waiting behind another tab first", ["claiming", "elsewhere", "owned"], ["reset", "load"]],
    ["taking over from another tab", ["claiming", "elsewhere", "takingOver", "owned"], ["reset", "load"]],
  ])("%s", (_, states, expected) => {
    const calls: string[] = [];
    const source = ownership();
    const stop = followDatabaseOwnership(source, {
      reset: () => calls.push("reset"),
      load: async () => calls.push("load"),
    });
    source.move(...states);
    stop();
    // A follower still subscribed would add one more "reset" here.
    source.move("handingOver");
    expect(calls).toEqual(expected);
  });
});
