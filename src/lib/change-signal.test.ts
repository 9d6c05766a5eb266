import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeSignal } from "./change-signal.ts";
import { addLogSink, type LogEntry, logChannel, setConsoleLogging } from "./log.ts";

let logged: LogEntry[] = [];
let removeSink: () => unknown = () => {};
beforeEach(() => {
  logged = [];
  setConsoleLogging(false);
  removeSink = addLogSink((entry) => logged.push(entry));
});
afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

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
    expect(logged).toEqual([
      { channel: "cirrova.records", level: "error", message: "A change listener failed", error: "TypeError" },
    ]);
  });
});
