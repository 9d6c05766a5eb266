import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { DiagnosticError } from "./errors.ts";
import { addLogSink, type LogEntry, logChannel, setConsoleLogging } from "./log.ts";

class StorageFailure extends Error implements DiagnosticError {
  override readonly name = "StorageFailure";
  readonly messageIsDiagnostic = true;
}

const entries: LogEntry[] = [];
const removeSink = addLogSink((entry) => entries.push(entry));
setConsoleLogging(false);
afterEach(() => {
  entries.length = 0;
});
afterAll(() => {
  removeSink();
  setConsoleLogging(true);
});

describe("log entries of a failure", () => {
  it.each([
    { case: "an error that may hold data", error: new TypeError("password hunter2"), kept: "TypeError" },
    {
      case: "a diagnostic error",
      error: new StorageFailure("QuotaExceededError: the quota is full"),
      kept: "StorageFailure: QuotaExceededError: the quota is full",
    },
    { case: "a diagnostic error without a message", error: new StorageFailure(""), kept: "StorageFailure" },
  ])("keep $case as $kept", ({ error, kept }) => {
    logChannel("cirrova.test").error("Something failed", error);
    expect(entries).toEqual([
      { channel: "cirrova.test", level: "error", message: "Something failed", error: kept },
    ]);
  });
});
