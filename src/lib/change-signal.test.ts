/*
 * Emits to three listeners, the middle one throwing, and checks that the others run in order, the
 * emitter sees no exception and one error is logged.
 */
import { describe, expect, it } from "vitest";
import { captureLogsPerTest } from "../test-support/log-capture.ts";
import { ChangeSignal } from "./change-signal.ts";
import { logChannel } from "./log.ts";

const logged = captureLogsPerTest();

describe("ChangeSignal", () => {
  it("keeps a failing listener from the emitter and from the listeners after it, logging only the error's name", () => {
    const signal = new ChangeSignal(logChannel("cirrova.records"));
    const calls: string[] = [];
    signal.subscribe(() => calls.push("first"));
    signal.subscribe(() => {
      throw new TypeError("a screen's own text");
    });
    signal.subscribe(() => calls.push("last"));
    expect(() => signal.emit()).not.toThrow();
    expect(calls).toEqual(["first", "last"]);
    // Whole entries are compared, so the thrown message turning up in the log would fail the test.
    expect(logged).toEqual([
      { channel: "cirrova.records", level: "error", message: "A change listener failed", error: "TypeError" },
    ]);
  });
});
