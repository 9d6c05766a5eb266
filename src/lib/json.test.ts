import { describe, expect, it } from "vitest";
import { jsonFromParsed, realsAsText } from "./json.ts";

describe("jsonFromParsed", () => {
  it('keeps a "__proto__" member as a member, not as the prototype', () => {
    const value = jsonFromParsed(JSON.parse('{"__proto__":{"user_id":"x"},"a":[{"__proto__":1}]}'));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(["__proto__", "a"]);
    expect((value as { user_id?: unknown }).user_id).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ user_id: "x" });
    const [item] = (value as { a: object[] }).a;
    expect(Object.keys(item as object)).toEqual(["__proto__"]);
  });
});

describe("realsAsText", () => {
  it.each([
    ["a real becomes its source text", '{"ops":3.0,"mem":1}', '{"ops":"3.0","mem":1}'],
    [
      'a "__proto__" member stays a member',
      '{"__proto__":{"ops":3.0},"b":2}',
      '{"__proto__":{"ops":"3.0"},"b":2}',
    ],
    [
      "members named like Object methods stay",
      '{"constructor":1.5,"toString":[2]}',
      '{"constructor":"1.5","toString":[2]}',
    ],
  ])("%s", (_, text, rewritten) => {
    expect(realsAsText(text)).toBe(rewritten);
  });
});
