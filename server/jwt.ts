/*
 * Signs claims into a three-part HS256 token and checks such tokens again, with a shared secret
 * and no state between calls. Both directions compute the HMAC through one helper over the encoded
 * header and payload. The verifier answers a bad token with a tagged result instead of throwing,
 * and the caller supplies the current time in seconds.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

/** HS256 JSON Web Tokens, the only kind the backend issues or accepts. */
export type JwtClaims = Readonly<Record<string, unknown>>;

export type JwtVerification =
  | { readonly kind: "valid"; readonly claims: JwtClaims }
  | { readonly kind: "malformed"; readonly reason: string }
  | { readonly kind: "badSignature" }
  | { readonly kind: "expired" };

const header = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function signature(signingInput: string, secret: string): Buffer {
  return createHmac("sha256", secret).update(signingInput).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const signingInput = `${header}.${payload}`;
  return `${signingInput}.${signature(signingInput, secret).toString("base64url")}`;
}

/**
 * Tested before decoding because Buffer.from skips characters outside the alphabet instead of
 * failing; the empty string passes.
 */
const base64url = /^[A-Za-z0-9_-]*$/;

function decodeJsonPart(part: string): unknown {
  if (!base64url.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the algorithm, the signature and "exp" (required), in that order. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtVerification {
  const parts = token.split(".");
  if (parts.length !== 3)
    return { kind: "malformed", reason: `Expected 3 parts in JWT; got ${parts.length}` };
  const [headerPart = "", payloadPart = "", signaturePart = ""] = parts;
  const decodedHeader = decodeJsonPart(headerPart);
  if (!isObject(decodedHeader)) return { kind: "malformed", reason: "JWT header is not valid JSON" };
  if (decodedHeader.alg !== "HS256") return { kind: "malformed", reason: "JWT algorithm is not HS256" };
  if (!base64url.test(signaturePart)) return { kind: "badSignature" };
  // Computed over the parts as received, since encoding the JSON again could give other bytes.
  const expected = signature(`${headerPart}.${payloadPart}`, secret);
  const given = Buffer.from(signaturePart, "base64url");
  // timingSafeEqual throws on unequal lengths, so the length is compared first; an empty signature
  // has 0 bytes against 32 and stops here.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { kind: "badSignature" };
  // Only the one canonical spelling: the spare bits of the last character could otherwise make
  // several tokens of one signature.
  if (given.toString("base64url") !== signaturePart) return { kind: "badSignature" };
  const claims = decodeJsonPart(payloadPart);
  if (!isObject(claims)) return { kind: "malformed", reason: "JWT claims are not a JSON object" };
  // JSON such as 1e999 parses to Infinity, which would never expire.
  if (typeof claims.exp !== "number" || !Number.isFinite(claims.exp))
    return { kind: "malformed", reason: "JWT has no exp claim" };
  // The second named by exp is already too late: with exp 100 a token passes at 99 and fails at
  // 100.
  if (claims.exp <= nowSeconds) return { kind: "expired" };
  return { kind: "valid", claims };
}
