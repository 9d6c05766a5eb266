import type { BackendAddress } from "./supabase-clients.ts";

export interface RawAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
}

export interface RawRequest {
  readonly method?: string;
  /** Path and query, e.g. "/rest/v1/records?select=id". */
  readonly path: string;
  /** Bearer token; the publishable key when absent. Null sends no Authorization header. */
  readonly token?: string | null;
  /** Sent as Accept-Profile (GET, HEAD) or Content-Profile (others). */
  readonly profile?: string;
  /** A value sent as JSON, or a string sent as it is. */
  readonly body?: unknown;
  /** Raw body bytes, sent as JSON whatever they hold. */
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** False sends no apikey header. */
  readonly apiKey?: boolean;
}

/** One HTTP request as a client other than supabase-js could send it. */
export async function rawRequest(backend: BackendAddress, request: RawRequest): Promise<RawAnswer> {
  const method = request.method ?? "GET";
  const headers: Record<string, string> = {};
  if (request.apiKey !== false) headers.apikey = backend.publishableKey;
  if (request.token !== null) headers.Authorization = `Bearer ${request.token ?? backend.publishableKey}`;
  if (request.profile !== undefined)
    headers[method === "GET" || method === "HEAD" ? "Accept-Profile" : "Content-Profile"] = request.profile;
  let body: string | Blob | undefined;
  if (request.bytes !== undefined) {
    body = new Blob([new Uint8Array(request.bytes)]);
    headers["Content-Type"] = "application/json";
  } else if (request.body !== undefined) {
    body = typeof request.body === "string" ? request.body : JSON.stringify(request.body);
    headers["Content-Type"] = "application/json";
  }
  const response = await fetch(`${backend.url}${request.path}`, {
    method,
    headers: { ...headers, ...request.headers },
    ...(body === undefined ? {} : { body }),
    redirect: "manual",
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}
