import { FormatError, InvalidArgumentError } from "../lib/errors.ts";
import { decodeUtf8Strict, type JsonValue, parseJson } from "../lib/json.ts";
import { isLoopbackHost } from "../lib/loopback.ts";
import { WeatherException } from "./weather-failure.ts";

/** Query parameters in the order they are sent. */
export type QueryParameters = readonly (readonly [name: string, value: string])[];

export interface WeatherHttpOptions {
  /** The transport; the platform's `fetch` unless a test hands in another. */
  readonly fetch?: typeof globalThis.fetch;
  /** Status and the whole body must arrive within this time. */
  readonly timeoutMs?: number;
}

export const weatherTimeoutMs = 15_000;

/**
 * HTTPS GET for the weather and geocoding services, shared by both clients. Every transport
 * failure becomes a `WeatherException`; programming errors pass through unchanged.
 */
export class WeatherHttp {
  private readonly fetch: typeof globalThis.fetch;
  private readonly timeoutMs: number;

  constructor(options: WeatherHttpOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? weatherTimeoutMs;
  }

  /**
   * GETs `path` with the parameters from the endpoint (see `endpointUrl`) and returns the decoded
   * JSON value of any kind, numbers with their source text kept.
   */
  async getJson(endpoint: string, path: string, parameters: QueryParameters): Promise<JsonValue> {
    const url = endpointUrl(endpoint, path, parameters);
    let status: number;
    let body: Uint8Array;
    try {
      // One limit for the status and the whole body: the signal also ends a body that trickles.
      // The services learn a position and nothing else: no cookie, no referrer, no cached copy kept.
      const response = await this.fetch(url, {
        method: "GET",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (isTransportError(error)) throw new WeatherException("network");
      throw error;
    }
    if (status !== 200) throw new WeatherException("server");
    try {
      // The declared character set is ignored: the services answer UTF-8 or nothing usable.
      return parseJson(decodeUtf8Strict(body));
    } catch (error) {
      if (error instanceof FormatError) throw new WeatherException("malformed");
      throw error;
    }
  }
}

/** `fetch` rejects with a TypeError for network, TLS and body failures, and a DOMException when aborted. */
function isTransportError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return (
    typeof DOMException !== "undefined" &&
    error instanceof DOMException &&
    ["AbortError", "TimeoutError", "NetworkError"].includes(error.name)
  );
}

/**
 * The request URL. `endpoint` is a host name ("api.open-meteo.com", sent over HTTPS) or a base URL:
 * any HTTPS URL, or plain HTTP only to this machine (the local stand-in for tests and offline use),
 * optionally with a path prefix.
 */
export function endpointUrl(endpoint: string, path: string, parameters: QueryParameters): URL {
  const base = parseEndpoint(endpoint);
  const url = new URL(base.href);
  url.pathname = `${base.pathname.replace(/\/+$/, "")}${path}`;
  url.search = new URLSearchParams(parameters.map(([name, value]) => [name, value])).toString();
  return url;
}

function parseEndpoint(endpoint: string): URL {
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint);
  let url: URL;
  try {
    url = new URL(hasScheme ? endpoint : `https://${endpoint}`);
  } catch {
    throw new InvalidArgumentError("endpoint", "is not a host name or URL", endpoint);
  }
  const plainHost = !hasScheme && url.pathname === "/" && url.username === "" && url.search === "";
  const valid =
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    (hasScheme || plainHost) &&
    (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)));
  if (!valid)
    throw new InvalidArgumentError(
      "endpoint",
      "must be a host name, an HTTPS URL or a loopback HTTP URL",
      endpoint,
    );
  return url;
}
