import { errorSummary } from "./errors.ts";

/**
 * Named diagnostic channels ("cirrova.records"). Entries never carry a key, a password, a
 * recovery key or a plaintext record; a failure is logged by its error's name only (and the
 * message of an error that declares its messages free of data, `DiagnosticError`).
 */
export type LogLevel = "debug" | "info" | "warning" | "error";

export interface LogEntry {
  readonly channel: string;
  readonly level: LogLevel;
  readonly message: string;
  /** What went wrong, by the error's type name (its text only for a `DiagnosticError`: others may hold data). */
  readonly error?: string;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  readonly channel: string;
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

const sinks = new Set<LogSink>();

const consoleSink: LogSink = ({ channel, level, message, error }) => {
  const line = `[${channel}] ${message}${error === undefined ? "" : ` (${error})`}`;
  if (level === "error") console.error(line);
  else if (level === "warning") console.warn(line);
  else if (level === "info") console.info(line);
  else console.debug(line);
};

let consoleEnabled = true;

/** Adds a sink (tests use this to read what was logged); returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns the console sink off or on (tests keep their output quiet). */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

export function logChannel(channel: string): Logger {
  const write = (level: LogLevel) => (message: string, error?: unknown) => {
    const entry: LogEntry =
      error === undefined
        ? { channel, level, message }
        : { channel, level, message, error: errorSummary(error) };
    if (consoleEnabled) consoleSink(entry);
    for (const sink of sinks) sink(entry);
  };
  return {
    channel,
    debug: write("debug"),
    info: write("info"),
    warning: write("warning"),
    error: write("error"),
  };
}
