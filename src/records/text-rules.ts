import { InvalidArgumentError } from "../lib/errors.ts";

/**
 * The trimmed text, refused when it is empty or longer than `maxLength` UTF-16 code units.
 * The error carries the value as given.
 */
export function requireText(value: string, fieldName: string, maxLength: number): string {
  const trimmed = value.trim();
  if (trimmed.length === 0) throw new InvalidArgumentError(fieldName, "must not be empty", value);
  if (trimmed.length > maxLength)
    throw new InvalidArgumentError(fieldName, `longer than ${maxLength} characters`, value);
  return trimmed;
}

/** Like `requireText`, but absent or blank gives absent. */
export function optionalText(
  value: string | null | undefined,
  fieldName: string,
  maxLength: number,
): string | undefined {
  if (value === null || value === undefined || value.trim().length === 0) return undefined;
  return requireText(value, fieldName, maxLength);
}
