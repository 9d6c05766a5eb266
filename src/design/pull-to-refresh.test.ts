import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { maxPull, type PullState, pullDistance, refreshThreshold, releasePull } from "./pull-to-refresh.ts";

describe("pullDistance", () => {
  it("starts at 0 for no or upward movement, follows the finger, slows down and stays below the maximum", () => {
    expect(pullDistance(0)).toBe(0);
    expect(pullDistance(-40)).toBe(0);
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 5000, noNaN: true }),
        fc.double({ min: 0.5, max: 500, noNaN: true }),
        (delta, more) => {
          const here = pullDistance(delta);
          const further = pullDistance(delta + more);
          expect(further).toBeGreaterThan(here);
          expect(further).toBeLessThanOrEqual(maxPull);
          // Resistance: the indicator never moves further than the finger.
          expect(further - here).toBeLessThanOrEqual(more);
        },
      ),
    );
  });

  it("needs a pull the user can make to reach the refresh threshold", () => {
    expect(pullDistance(200)).toBeGreaterThanOrEqual(refreshThreshold);
    expect(pullDistance(100)).toBeLessThan(refreshThreshold);
  });
});

describe("releasePull", () => {
  it.each<[PullState, PullState]>([
    [{ kind: "pulling", distance: refreshThreshold }, { kind: "refreshing" }],
    [{ kind: "pulling", distance: maxPull }, { kind: "refreshing" }],
    [{ kind: "pulling", distance: refreshThreshold - 0.5 }, { kind: "idle" }],
    [{ kind: "idle" }, { kind: "idle" }],
    [{ kind: "refreshing" }, { kind: "refreshing" }],
  ])("%o becomes %o", (state, next) => {
    expect(releasePull(state)).toEqual(next);
  });
});
