import { describe, expect, it } from "vitest";
import { LaterParts } from "./later-parts.tsx";

/** An idle scheduler whose periods the test runs by hand. */
function manualIdle() {
  const waiting: (() => void)[] = [];
  return {
    idle: (run: () => void) => {
      waiting.push(run);
      return () => {
        const index = waiting.indexOf(run);
        if (index >= 0) waiting.splice(index, 1);
      };
    },
    waiting,
    runNext: () => waiting.shift()?.(),
  };
}

describe("parts drawn later", () => {
  it("draws one part per idle period, in the order asked, the next once the last one is on the page", () => {
    const clock = manualIdle();
    const parts = new LaterParts(clock.idle);
    const drawn: string[] = [];
    const finish = new Map<string, () => void>();
    for (const part of ["hours", "chart", "days"])
      finish.set(
        part,
        parts.ask(part, () => drawn.push(part)),
      );
    expect(clock.waiting).toHaveLength(1);
    clock.runNext();
    expect(drawn).toEqual(["hours"]);
    // Nothing more until the drawn part's asker lets go (its commit is done).
    expect(clock.waiting).toHaveLength(0);
    finish.get("hours")?.();
    parts.done("hours");
    clock.runNext();
    expect(drawn).toEqual(["hours", "chart"]);
    finish.get("chart")?.();
    clock.runNext();
    expect(drawn).toEqual(["hours", "chart", "days"]);
    expect([parts.drawn("hours"), parts.drawn("chart")]).toEqual([true, false]);
  });

  it("skips a part whose asker left before its turn, and goes on when the one drawing leaves", () => {
    const clock = manualIdle();
    const parts = new LaterParts(clock.idle);
    const drawn: string[] = [];
    const leaveHours = parts.ask("hours", () => drawn.push("hours"));
    const leaveChart = parts.ask("chart", () => drawn.push("chart"));
    parts.ask("days", () => drawn.push("days"));
    leaveChart();
    clock.runNext();
    // The page went away while its part was drawing: the next asker is not held up by it.
    leaveHours();
    clock.runNext();
    expect(drawn).toEqual(["hours", "days"]);
    expect(clock.waiting).toHaveLength(0);
  });

  it("gives no part its turn while held, and goes on once every hold is released", () => {
    const clock = manualIdle();
    const parts = new LaterParts(clock.idle);
    const drawn: string[] = [];
    parts.ask("hours", () => drawn.push("hours"));
    const release = parts.hold();
    // The turn already asked for is taken back.
    expect(clock.waiting).toHaveLength(0);
    parts.ask("chart", () => drawn.push("chart"));
    const other = parts.hold();
    release();
    release();
    expect(clock.waiting).toHaveLength(0);
    other();
    clock.runNext();
    expect(drawn).toEqual(["hours"]);
  });
});
