import { realsAsText } from "../lib/json.ts";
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

/** What supabase-js hands back for a PostgREST request. */
export interface PostgrestAnswer {
  readonly data: unknown;
  readonly error: unknown;
  readonly status: number;
}

/**
 * The answer's data, or the caller's own exception: `refused` for a PostgREST error answer,
 * `unreachable` (given the failure's type name) when no answer came.
 */
export function answerData(
  answer: PostgrestAnswer,
  refused: (failure: PostgrestErrorAnswer) => Error,
  unreachable: (typeName: string) => Error,
): unknown {
  if (!answer.error) return answer.data;
  const failure = postgrestErrorAnswer(answer.error, answer.status);
  throw failure ? refused(failure) : unreachable(transportFailureName(answer.error));
}

/** The type name postgrest-js put in front of a transport failure's message ("TypeError: fetch failed"). */
export function transportFailureName(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message !== "string") return "FetchError";
  const match = /^([A-Za-z_$][\w$]*):/.exec(message);
  return match?.[1] ?? "FetchError";
}

/** Answers holding KDF parameters, whose numbers must reach the parser as they were written. */
function carriesKdfParams(url: URL): boolean {
  return url.pathname.endsWith("/rest/v1/rpc/get_kdf") || url.pathname.endsWith("/rest/v1/user_keys");
}

/**
 * The client parses answers with `JSON.parse`, which reads "ops": 3.0 as 3; with reals handed over as
 * text, the KDF parser refuses them as it refuses any integer written as a real.
 */
async function withRealsAsText(response: Response): Promise<Response> {
  if (!response.ok || !response.headers.get("content-type")?.includes("json")) return response;
  const text = await response.text();
  const headers = new Headers(response.headers);
  headers.delete("content-length");
  headers.delete("content-encoding");
  return new Response(realsAsText(text), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

function isLogout(url: URL, method: string): boolean {
  return method.toUpperCase() === "POST" && url.pathname.endsWith("/auth/v1/logout");
}

/** The text of an auth error answer's body ({msg}, {message}, {error_description} or {error}). */
async function authErrorText(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = JSON.parse(await response.clone().text());
    if (typeof body !== "object" || body === null) return undefined;
    const fields = body as Record<string, unknown>;
    for (const key of ["msg", "message", "error_description", "error"]) {
      const value = fields[key];
      if (typeof value === "string") return value;
    }
  } catch {
    // Not JSON (a proxy's page): the client's error keeps no message.
  }
  return undefined;
}

/**
 * The backend client's transport, mending three gaps of supabase-js:
 * - an auth answer of status 500 or more keeps the service's own message (the client would name its
 *   error "{}"), so that a confirmation mail that could not be sent is told from other failures;
 * - a local sign-out ends the session on this device even when the service cannot be told (the client
 *   keeps its stored session when the logout request fails, and an offline phone would stay signed in);
 * - answers holding KDF parameters hand their reals over as text, so "ops": 3.0 is refused, not read as 3.
 */
export function backendTransport(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(address);
    if (carriesKdfParams(url)) return withRealsAsText(await base(input, init));
    if (!url.pathname.includes("/auth/v1/")) return base(input, init);
    const logout = isLogout(url, init?.method ?? (input instanceof Request ? input.method : "GET"));
    let response: Response;
    try {
      response = await base(input, init);
    } catch (error) {
      if (logout && !(error instanceof Error && error.name === "AbortError"))
        return new Response(null, { status: 204 });
      throw error;
    }
    if (response.status < 500) return response;
    if (logout) {
      await response.body?.cancel();
      return new Response(null, { status: 204 });
    }
    const text = await authErrorText(response);
    // The client reads the message off the answer object itself for these statuses.
    if (text !== undefined) Object.defineProperty(response, "msg", { value: text, configurable: true });
    return response;
  };
}
