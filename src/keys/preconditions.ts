/*
 * Compares lengths and numbers with their limits and throws an `ArgumentRangeError` carrying the
 * argument's name, the rule and the actual number, but not the data measured.
 */
import { ArgumentRangeError } from "../lib/errors.ts";

// Checks made before each libsodium call. A violation is a programming error, never bad outside data.

export function requireExactLength(argumentName: string, expected: number, actual: number): void {
  if (actual !== expected)
    throw new ArgumentRangeError(argumentName, `Only allowed value is ${expected}, but was`, actual);
}

export function requireAtLeast(argumentName: string, minimum: number, actual: number): void {
  if (actual < minimum)
    throw new ArgumentRangeError(argumentName, `Must be at least ${minimum}, but was`, actual);
}

export function requireInRange(argumentName: string, minimum: number, maximum: number, actual: number): void {
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  if (!(actual >= minimum && actual <= maximum))
    throw new ArgumentRangeError(
      argumentName,
      `Not in inclusive range ${minimum}..${maximum}, but was`,
      actual,
    );
}
