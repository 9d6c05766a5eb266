/**
 * The error of every parser and record decoder. `value` is the offending input; it may be
 * plaintext of a record, so callers log only the error's name, never the value.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";

  constructor(
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}

/** A refused argument: a programming error or input that failed a field rule. */
export class InvalidArgumentError extends Error {
  override readonly name = "InvalidArgumentError";

  constructor(
    /** The refused argument's name; absent when the message alone says what is wrong. */
    readonly argumentName: string | undefined,
    message?: string,
    readonly value?: unknown,
  ) {
    super(message ?? "Invalid argument");
  }
}

/** A violated precondition before a primitive call, naming the argument. */
export class ArgumentRangeError extends RangeError {
  override readonly name = "ArgumentRangeError";

  constructor(
    readonly argumentName: string,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}

/** A call made in a state that does not allow it ("KeySession is locked"). */
export class StateError extends Error {
  override readonly name = "StateError";
}

/**
 * Marks an error class whose messages are the program's own or the platform's and never carry
 * data (a key, a password, a record's content), so that a log may keep them with the name.
 */
export interface DiagnosticError extends Error {
  readonly messageIsDiagnostic: true;
}

/** What a log keeps of a failure: the type name, and the message of a `DiagnosticError`. */
export function errorSummary(error: unknown): string {
  const name = errorName(error);
  const diagnostic =
    error instanceof Error && (error as Partial<DiagnosticError>).messageIsDiagnostic === true;
  return diagnostic && error.message !== "" ? `${name}: ${error.message}` : name;
}

/** An error's type name, the only part of an unexpected failure that may go into a log or message. */
export function errorName(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? "null" : typeof error;
}
