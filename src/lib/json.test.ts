import { describe, expect, it } from "vitest";
import { jsonFromParsed } from "./json.ts";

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
