/*
 * Runs two pure functions through tables: one maps visibility and focus to a state, the other maps
 * a pair of states to a callback name.
 */
import { describe, expect, it } from "vitest";
import { lifecycleCall, lifecycleStateOf } from "./app-lifecycle.ts";

describe("app lifecycle", () => {
  // All four combinations are listed; focus makes no difference once the page is invisible.
  it.each([
    [{ visible: true, focused: true }, "resumed"],
    [{ visible: true, focused: false }, "inactive"],
    [{ visible: false, focused: true }, "hidden"],
    [{ visible: false, focused: false }, "hidden"],
  ] as const)("%j is %s", (page, state) => {
    expect(lifecycleStateOf(page)).toBe(state);
  });

  it.each([
    ["resumed", "resumed", undefined],
    ["resumed", "inactive", "onInactive"],
    ["resumed", "hidden", "onBackground"],
    ["inactive", "hidden", "onBackground"],
    ["hidden", "inactive", "onInactive"],
    ["hidden", "resumed", "onResumed"],
    ["inactive", "resumed", "onResumed"],
    ["hidden", "hidden", undefined],
  ] as const)("from %s to %s calls %s", (from, to, call) => {
    expect(lifecycleCall(from, to)).toBe(call);
  });
});
