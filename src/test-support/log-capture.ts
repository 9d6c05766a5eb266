import { afterEach, beforeEach } from "vitest";
import { addLogSink, type LogEntry, setConsoleLogging } from "../lib/log.ts";

/** What the app logs during each test, kept off the console; the returned list is emptied per test. */
export function captureLogsPerTest(): LogEntry[] {
  const logged: LogEntry[] = [];
  let removeSink: () => unknown = () => {};
  beforeEach(() => {
    logged.length = 0;
    setConsoleLogging(false);
    removeSink = addLogSink((entry) => logged.push(entry));
  });
  afterEach(() => {
    removeSink();
    setConsoleLogging(true);
  });
  return logged;
}
