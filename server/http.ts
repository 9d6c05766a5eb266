import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * A handler of some routes: answers the request and returns true, or returns false to let the
 * next handler try. Used for the server's own services and for routes mounted from outside.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The deepest nesting of arrays and objects a JSON body may have. Far deeper bodies overflow the
 * stack of PostgreSQL's JSON parser (PGlite is left unusable by it) and of JSON.stringify.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether valid JSON text nests arrays and objects deeper than `limit`. */
export function jsonNestsDeeperThan(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}

export type ParsedJson =
  | { readonly kind: "json"; readonly text: string; readonly value: unknown }
  /** Not strict UTF-8, or not JSON. */
  | { readonly kind: "invalid" }
  | { readonly kind: "tooDeep" };

/** A request body's bytes as JSON: strict UTF-8, parsed, and no deeper than `MAX_JSON_DEPTH`. */
export function parseJsonBody(bytes: Uint8Array): ParsedJson {
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  return jsonNestsDeeperThan(text) ? { kind: "tooDeep" } : { kind: "json", text, value };
}

export type BodyResult =
  | { readonly kind: "ok"; readonly bytes: Buffer }
  | { readonly kind: "tooLarge" }
  | { readonly kind: "aborted" };

/** Reads the request body up to `limit` bytes; the rest of a longer body is drained and dropped. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<BodyResult> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve({ kind: "tooLarge" });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? { kind: "tooLarge" } : { kind: "ok", bytes: Buffer.concat(chunks) }));
    req.on("error", () => resolve({ kind: "aborted" }));
    req.on("aborted", () => resolve({ kind: "aborted" }));
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  sendText(res, status, JSON.stringify(body), "application/json; charset=utf-8", headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent) return;
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { ...headers, "Content-Type": contentType, "Content-Length": String(body.length) });
  res.end(body);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent) return;
  res.writeHead(status, headers);
  res.end();
}

/** One header's value; a repeated header counts as absent rather than guessed at. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return typeof value === "string" ? value : undefined;
}

/** The bearer token of the Authorization header, if it has one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const value = header(req, "authorization");
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1];
}

/** The peer's address; forwarded-for headers are not trusted. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}
