/** A PostgREST error answer as supabase-js hands it over in `{ error, status }`. */
export interface PostgrestErrorAnswer {
  readonly code: string;
  readonly message: string;
}

/**
 * Tells a PostgREST error answer from a transport failure: postgrest-js reports a failed fetch as an
 * error object too, but with status 0 and an empty code.
 */
export function postgrestErrorAnswer(error: unknown, status: number): PostgrestErrorAnswer | undefined {
  if (status === 0 || typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== "string" || code === "") return undefined;
  return { code, message: typeof message === "string" ? message : "" };
}

/** The type name postgrest-js put in front of a transport failure's message ("TypeError: fetch failed"). */
export function transportFailureName(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message !== "string") return "FetchError";
  const match = /^([A-Za-z_$][\w$]*):/.exec(message);
  return match?.[1] ?? "FetchError";
}
