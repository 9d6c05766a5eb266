// What the suite checks of every request a test's browsers sent: where it went, and that nothing the
// user keeps private left the device readable. Pure functions over recorded requests, so the finder
// itself can be tested against each way a text can be hidden in a request.

import { cellQuery } from "../../src/places/position-cell.ts";

export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string | undefined;
  /** Every header as sent (cookies included); empty when the browser did not report them. */
  readonly headers: Readonly<Record<string, string>>;
}

/** What the user keeps private, with a label for the failure message. */
export interface Plaintext {
  readonly label: string;
  readonly text: string;
}

export interface Origins {
  readonly app: string;
  /** The same app under other names (localhost, where WebAuthn needs a domain name). */
  readonly appAliases?: readonly string[];
  readonly backend: string;
  readonly forecast: string;
  readonly geocoding: string;
  readonly airQuality: string;
  /** Where the update manifest's downloads are (HTTPS on the manifest's host): opened, never posted to. */
  readonly updateDownloads?: string;
}

export type RequestKind =
  "app" | "auth" | "backend" | "forecast" | "geocoding" | "airQuality" | "update" | "local" | "elsewhere";

const authCalls: readonly { readonly method: string; readonly path: string; readonly grant?: string }[] = [
  { method: "POST", path: "/auth/v1/signup" },
  { method: "POST", path: "/auth/v1/token", grant: "password" },
  { method: "PUT", path: "/auth/v1/user" },
];

/** Which of the app's peers a request went to. The weather paths tell them apart on a shared origin. */
export function requestKind(request: Pick<SentRequest, "method" | "url">, origins: Origins): RequestKind {
  const url = new URL(request.url);
  if (url.protocol === "data:" || url.protocol === "blob:") return "local";
  if (url.origin === origins.forecast && url.pathname.endsWith("/v1/forecast")) return "forecast";
  if (url.origin === origins.geocoding && url.pathname.endsWith("/v1/search")) return "geocoding";
  if (url.origin === origins.airQuality && url.pathname.endsWith("/v1/air-quality")) return "airQuality";
  if (url.origin === origins.backend) return isAuthCall(request.method, url) ? "auth" : "backend";
  if (url.origin === origins.app || origins.appAliases?.includes(url.origin)) return "app";
  if (url.origin === origins.updateDownloads && request.method === "GET") return "update";
  return "elsewhere";
}

function isAuthCall(method: string, url: URL): boolean {
  return authCalls.some(
    (call) =>
      call.method === method &&
      url.pathname === call.path &&
      (call.grant === undefined || url.searchParams.get("grant_type") === call.grant),
  );
}

/** The auth secrets the app derived from passwords: what it sent in place of each password. */
export function authSecrets(requests: readonly SentRequest[], origins: Origins): string[] {
  const secrets = new Set<string>();
  for (const request of requests) {
    if (requestKind(request, origins) !== "auth" || request.body === undefined) continue;
    const password = jsonField(request.body, "password");
    if (password) secrets.add(password);
  }
  return [...secrets];
}

function jsonField(body: string, name: string): string | undefined {
  try {
    const value = (JSON.parse(body) as Record<string, unknown>)[name];
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The forms a text takes on the wire: as it is, percent-encoded (with %20 or +), JSON-escaped (with
 * non-ASCII as \u escapes too). Base64 and hex are found by decoding instead.
 */
export function wireForms(text: string): string[] {
  return [
    ...new Set([
      text,
      encodeURIComponent(text),
      encodeURIComponent(text).replaceAll("%20", "+"),
      JSON.stringify(text).slice(1, -1),
      asciiJson(text),
    ]),
  ];
}

function asciiJson(text: string): string {
  return JSON.stringify(text)
    .slice(1, -1)
    .replace(/[\u0080-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

const base64Run = /[A-Za-z0-9+/_-]{12,}={0,2}/g;
const hexRun = /(?:\\x|0x)?([0-9a-fA-F]{16,})/g;

/** Headers the browser writes itself; the app cannot put anything in them (the referrer is checked apart). */
const browserHeaders =
  /^(?:accept|accept-encoding|accept-language|cache-control|connection|content-length|host|origin|pragma|referer|user-agent|sec-.*)$/i;

/** What a request says: its address (raw and decoded), the headers the app sets, and its body. */
export function requestTexts(request: SentRequest): string[] {
  return [
    request.url,
    safeDecode(request.url),
    ...Object.entries(request.headers)
      .filter(([name]) => !browserHeaders.test(name))
      .map(([name, value]) => `${name}: ${value}`),
    request.body ?? "",
  ];
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return text;
  }
}

/**
 * What base64, base64url or hex runs in the texts decode to, at every alignment and two levels deep
 * (a token holding encoded JSON holding a text), as Latin-1.
 */
export function decodedTexts(texts: readonly string[]): string[] {
  const decoded = new Set<string>();
  let layer = texts;
  for (let depth = 0; depth < 2; depth += 1) {
    const next = layer.flatMap((text) => [...decodedRuns(text)]).filter((text) => !decoded.has(text));
    for (const text of next) decoded.add(text);
    layer = next;
  }
  return [...decoded];
}

function* decodedRuns(text: string): Generator<string> {
  for (const [run] of text.matchAll(base64Run))
    for (let offset = 0; offset < 4; offset += 1) {
      const part = run.slice(offset).replace(/=+$/, "");
      if (part.length >= 8)
        yield Buffer.from(part.replaceAll("-", "+").replaceAll("_", "/"), "base64").toString("latin1");
    }
  for (const match of text.matchAll(hexRun)) {
    const digits = match[1] ?? "";
    yield Buffer.from(digits.slice(0, digits.length - (digits.length % 2)), "hex").toString("latin1");
  }
}

/** A text's UTF-8 bytes read as Latin-1: how it shows in decoded or binary bytes. */
export const latin1Utf8 = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

/**
 * The labels of the plaintexts found in the texts, in any of their wire forms or as UTF-8 bytes read
 * as Latin-1; with `decode`, also inside the encoded runs they hold. Matched as written: random sealed
 * bytes would match short texts in some letter case.
 */
export function plaintextsInTexts(
  texts: readonly string[],
  plaintexts: readonly Plaintext[],
  options: { readonly decode: boolean },
): string[] {
  const haystack = options.decode ? [...texts, ...decodedTexts(texts)] : texts;
  return plaintexts
    .filter(({ text }) => {
      const needles = [...wireForms(text), latin1Utf8(text)];
      return haystack.some((straw) => needles.some((needle) => straw.includes(needle)));
    })
    .map(({ label }) => label);
}

/** The labels of the plaintexts a request carries, however encoded. */
export const plaintextsIn = (request: SentRequest, plaintexts: readonly Plaintext[]): string[] =>
  plaintextsInTexts(requestTexts(request), plaintexts, { decode: true });

export interface PrivacyRules {
  readonly origins: Origins;
  /** Must reach no peer except the weather services they are for (names, coordinates, queries). */
  readonly placeTexts: readonly Plaintext[];
  /** Must reach no peer at all: passwords, recovery keys, display names, the theme. */
  readonly privateTexts: readonly Plaintext[];
  /** What names the user (e-mail address, user id, tokens): never sent to a weather service. */
  readonly identity: readonly Plaintext[];
}

/** Every broken rule, one line each; empty when the requests kept them all. */
export function privacyProblems(requests: readonly SentRequest[], rules: PrivacyRules): string[] {
  const problems: string[] = [];
  const secrets = authSecrets(requests, rules.origins).map((text) => ({ label: "the auth secret", text }));
  for (const request of requests) {
    const kind = requestKind(request, rules.origins);
    const where = `${request.method} ${request.url}`;
    if (kind === "elsewhere") {
      problems.push(`${where}: a host the app has no business with`);
      continue;
    }
    if (kind === "local") continue;
    const weather = kind === "forecast" || kind === "geocoding" || kind === "airQuality";
    const forbidden = [
      ...rules.privateTexts,
      ...(weather ? rules.identity : rules.placeTexts),
      ...(kind === "auth" ? [] : secrets),
    ];
    for (const label of plaintextsIn(request, forbidden)) problems.push(`${where}: carries ${label}`);
    if (weather) problems.push(...weatherHeaderProblems(request, where));
    if (kind !== "app") problems.push(...coordinateProblems(request, where));
  }
  return problems;
}

/** A coordinate in any request is the centre of its coarse cell, written as the clients write it. */
function coordinateProblems(request: SentRequest, where: string): string[] {
  const query = new URL(request.url).searchParams;
  const latitude = query.get("latitude");
  const longitude = query.get("longitude");
  if (latitude === null && longitude === null) return [];
  const [[, cellLatitude], [, cellLongitude]] = cellQuery(Number(latitude), Number(longitude));
  return latitude === cellLatitude && longitude === cellLongitude
    ? []
    : [`${where}: sends a coordinate other than its cell's centre`];
}

/** A weather service learns the position and nothing else: no cookie, no referrer, no credentials. */
function weatherHeaderProblems(request: SentRequest, where: string): string[] {
  const problems: string[] = [];
  // An empty value is how the browser reports a referrer it left out.
  for (const name of ["cookie", "referer", "authorization", "apikey", "x-client-info"])
    if (
      Object.entries(request.headers).some(([header, value]) => header.toLowerCase() === name && value !== "")
    )
      problems.push(`${where}: sends a ${name} header`);
  return problems;
}
