/*
 * Fixes which user ids may become part of a database file name, and the exact path they give.
 * Accepted ids are compared by full path, refused ones by the fields of the thrown error.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../lib/errors.ts";
import { localStorePath } from "./local-record-store.ts";

describe("localStorePath", () => {
  it("joins the directory, '/' and the file name made of the user id", () => {
    expect(localStorePath("/app-support", "0b4f8c1e-5d2a-4c3b-9e8f-7a6b5c4d3e2f")).toBe(
      "/app-support/cirrova_records_0b4f8c1e-5d2a-4c3b-9e8f-7a6b5c4d3e2f.db",
    );
  });

  it.each(["ABCDEF-0123-4567-89AB", "a", "-", "f".repeat(64)])("accepts the user id %j", (userId) => {
    expect(localStorePath("/d", userId)).toBe(`/d/cirrova_records_${userId}.db`);
  });

  // Some cases sit on an edge: 65 digits is one over the limit, and the trailing newline is
  // refused because `$` without the `m` flag matches only at the very end. The number 42 would
  // pass the pattern as "42", so only the `typeof` check refuses it.
  it.each([
    "0b4f8c1e_5d2a",
    "",
    "f".repeat(65),
    "0b4f8c1e-5d2a\n",
    "../etc",
    "abc/def",
    "ghij",
    " abc",
    "0b4f%2e",
    undefined,
    42,
  ])("refuses the user id %j with the userId argument error, without message", (userId) => {
    let caught: unknown;
    try {
      localStorePath("/d", userId as string);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect(caught).toMatchObject({ argumentName: "userId", message: "Invalid argument", value: userId });
  });
});
