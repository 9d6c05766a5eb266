/*
 * Carries refusals as exceptions and turns database errors into them. refusalFromSqlError takes
 * the status from statusOfSqlState and keeps the SQL state as the code, so clients see database
 * errors in the same four-field form as other refusals.
 */
import type { SqlError } from "../database.ts";

/** A refusal in PostgREST's JSON form `{code, details, hint, message}` with its HTTP status. */
export class RestRefusal extends Error {
  override readonly name = "RestRefusal";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** PostgREST's status for a SQL state; 42501 is 401 for the anonymous role and 403 otherwise. */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  // Such a state names its own HTTP status: PT402 gives 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === "42501") return anonymous ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "P0001") return 400;
  if (code === "42P17") return 500;
  // From here the two-character class decides, so the exact codes have to be tested first: 25006
  // gives 405 although class 25 gives 500, and P0001 gives 400 although P0 gives 500.
  const prefix = code.slice(0, 2);
  if (prefix === "08" || prefix === "53") return 503;
  if (prefix === "0L" || prefix === "0P" || prefix === "28") return 403;
  if (
    ["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(
      prefix,
    )
  )
    return 500;
  return 400;
}

export function refusalFromSqlError(error: SqlError, anonymous: boolean): RestRefusal {
  return new RestRefusal(
    statusOfSqlState(error.code, anonymous),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
