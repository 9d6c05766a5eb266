import { describe, expect, it } from "vitest";
import { isPageAddress } from "./page-address.ts";

describe("isPageAddress", () => {
  it.each([
    ["/", true],
    ["/places", true],
    ["/places/somewhere", true],
    ["/me/account/", true],
    ["/assets", false],
    ["/assets/", false],
    ["/assets/index-abc.js", false],
    ["/assets/missing", false],
    ["/missing.png", false],
    ["/index.html", false],
    ["/icons/icon.svg", false],
    ["/sw.js", false],
  ])("%s: %s", (path, expected) => {
    expect(isPageAddress(path)).toBe(expected);
  });
});
