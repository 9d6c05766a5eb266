import { describe, expect, it } from "vitest";
import { isEmailLinkStart } from "./email-link.ts";

describe("isEmailLinkStart", () => {
  it.each([
    ["https://app.example/?code=abc", true],
    ["https://app.example/?code=", true],
    ["https://app.example/?x=1&code", true],
    ["https://app.example/#access_token=t&type=signup", true],
    ["https://app.example/#type=signup", true],
    ["https://app.example/", false],
    ["https://app.example/?type=signup", false],
    ["https://app.example/?codes=1", false],
    ["https://app.example/#type=recovery", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isEmailLinkStart(url)).toBe(expected);
  });
});
