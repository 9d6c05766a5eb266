/*
 * Signs tokens, or assembles them by hand from encoded parts, and checks which result the verifier
 * gives. The clock is passed in as a fixed number of seconds, so expiry does not depend on when
 * the tests run. Some cases also pin the order of the checks, because a token with two faults must
 * report the one found first.
 */
import { describe, expect, it } from "vitest";
import { signJwt, verifyJwt } from "./jwt.ts";

const secret = "a-test-secret-that-is-long-enough-1234";
const now = 1_800_000_000;
const claims = { sub: "5f1c4c1e-0000-4000-8000-000000000001", role: "authenticated", exp: now + 60 };

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

describe("HS256 tokens", () => {
  it("verifies what it signed and returns the claims", () => {
    expect(verifyJwt(signJwt(claims, secret), secret, now)).toEqual({ kind: "valid", claims });
  });

  it.each([
    ["another secret", () => signJwt(claims, "another-secret-that-is-long-enough-12"), "badSignature"],
    [
      "a changed payload",
      () => {
        // The kept signature covers the old payload, so the changed role fails on the HMAC.
        const [header, , signature] = signJwt(claims, secret).split(".");
        return `${header}.${part({ ...claims, role: "service_role" })}.${signature}`;
      },
      "badSignature",
    ],
    ["no signature", () => `${signJwt(claims, secret).split(".").slice(0, 2).join(".")}.`, "badSignature"],
    ["alg none", () => `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`, "malformed"],
    ["alg HS512", () => `${part({ alg: "HS512" })}.${part(claims)}.x`, "malformed"],
    ["two parts", () => "a.b", "malformed"],
    ["a header that is not JSON", () => `bm90IGpzb24.${part(claims)}.x`, "malformed"],
    [
      "claims that are a list",
      () => {
        const body = `${part({ alg: "HS256", typ: "JWT" })}.${part([1])}`;
        // This signature belongs to a token with empty claims, so the refusal comes before the
        // list is looked at.
        return `${body}.${signJwt({}, secret).split(".")[2]}`;
      },
      "badSignature",
    ],
    ["no exp", () => signJwt({ sub: claims.sub }, secret), "malformed"],
    ["an exp in the past", () => signJwt({ ...claims, exp: now - 1 }, secret), "expired"],
    ["an exp of exactly now", () => signJwt({ ...claims, exp: now }, secret), "expired"],
    [
      "a signature spelled another way that decodes to the same bytes",
      () => {
        const token = signJwt(claims, secret);
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        // The last of 43 characters carries 4 bits and 2 that must be zero.
        const last = alphabet.indexOf(token.at(-1) ?? "");
        // Setting the lowest spare bit changes the character but not the 32 decoded bytes: index
        // 4, E, becomes 5, F.
        return `${token.slice(0, -1)}${alphabet[last | 1]}`;
      },
      "badSignature",
    ],
  ])("refuses a token with %s", (_label, token, kind) => {
    expect(verifyJwt(token(), secret, now).kind).toBe(kind);
  });
});
